import type { Kysely } from 'kysely';
import type { Database, OtpCodesTable } from './schema.js';

export type StoredCode = OtpCodesTable;

export interface SendLimits {
  perPhone: number;
  perClient: number;
  /** Over all numbers and clients. */
  overall: number;
}

export type ClaimResult = 'claimed' | 'limit' | 'too-soon';

/** Stores the code unless one was sent less than `minIntervalMs` ago, in one statement. */
async function putIfQuiet(
  db: Kysely<Database>,
  code: StoredCode,
  minIntervalMs: number,
): Promise<boolean> {
  const row = await db
    .insertInto('otp_codes')
    .values(code)
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          code_hash: code.code_hash,
          salt: code.salt,
          expires_at: code.expires_at,
          attempts: 0,
          sent_at: code.sent_at,
        })
        .where('otp_codes.sent_at', '<=', code.sent_at - minIntervalMs),
    )
    .returning('phone')
    .executeTakeFirst();
  return row !== undefined;
}

async function countSince(
  db: Kysely<Database>,
  since: number,
  column?: 'phone_key' | 'client',
  value?: string,
): Promise<number> {
  let query = db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('sent_at', '>', since);
  if (column !== undefined && value !== undefined) query = query.where(column, '=', value);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

export function createOtpRepository(db: Kysely<Database>) {
  return {
    /** Stores a new code for the number unless one was sent less than `minIntervalMs` ago. */
    async putIfQuiet(code: StoredCode, minIntervalMs: number): Promise<boolean> {
      return putIfQuiet(db, code, minIntervalMs);
    },

    /**
     * Checks the daily limits, stores the code and records the send as one step: every send
     * takes the same row lock first, so concurrent requests, on this server or another, are
     * counted one after the other and a limit of N lets exactly N through.
     */
    async claimSend(
      code: StoredCode,
      send: { phoneKey: string; client: string },
      limits: SendLimits,
      windowStart: number,
      minIntervalMs: number,
    ): Promise<ClaimResult> {
      return db.transaction().execute(async (trx) => {
        await trx
          .updateTable('sms_send_lock')
          .set({ taken_at: code.sent_at })
          .where('id', '=', 1)
          .execute();
        if (
          (await countSince(trx, windowStart, 'phone_key', send.phoneKey)) >= limits.perPhone ||
          (await countSince(trx, windowStart, 'client', send.client)) >= limits.perClient ||
          (await countSince(trx, windowStart)) >= limits.overall
        ) {
          return 'limit';
        }
        if (!(await putIfQuiet(trx, code, minIntervalMs))) return 'too-soon';
        await trx
          .insertInto('sms_sends')
          .values({ phone_key: send.phoneKey, client: send.client, sent_at: code.sent_at })
          .execute();
        return 'claimed';
      });
    },

    /**
     * Counts one try against the number's live code and returns the code with that try
     * counted, or undefined when there is no live code or its tries were used up.
     */
    async takeTry(phone: string, now: number, maxTries: number): Promise<StoredCode | undefined> {
      return db
        .updateTable('otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('phone', '=', phone)
        .where('attempts', '<', maxTries)
        .where('expires_at', '>', now)
        .returningAll()
        .executeTakeFirst();
    },

    /**
     * Spends the code; false when another request spent it first. The row stays, with the
     * code dead, so its send time still holds back the next send.
     */
    async spend(phone: string, codeHash: string): Promise<boolean> {
      const result = await db
        .updateTable('otp_codes')
        .set({ code_hash: '', expires_at: 0 })
        .where('phone', '=', phone)
        .where('code_hash', '=', codeHash)
        .where('expires_at', '>', 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** When the number's last code was sent, if one is on record. */
    async sentAt(phone: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('otp_codes')
        .select('sent_at')
        .where('phone', '=', phone)
        .executeTakeFirst();
      return row?.sent_at;
    },

    async discard(phone: string): Promise<void> {
      await db.deleteFrom('otp_codes').where('phone', '=', phone).execute();
    },

    async countSends(
      column: 'phone_key' | 'client',
      value: string,
      since: number,
    ): Promise<number> {
      return countSince(db, since, column, value);
    },

    /** Drops send records no limit looks at any more. */
    async pruneSends(before: number): Promise<void> {
      await db.deleteFrom('sms_sends').where('sent_at', '<', before).execute();
    },
  };
}

export type OtpRepository = ReturnType<typeof createOtpRepository>;
