import type { Kysely } from 'kysely';
import type { Database, OtpCodesTable } from './schema.js';

export type StoredCode = OtpCodesTable;

export function createOtpRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores a new code for the number unless one was sent less than `minIntervalMs` ago.
     * The check and the write are one statement, so two racing requests cannot both pass.
     */
    async putIfQuiet(code: StoredCode, minIntervalMs: number): Promise<boolean> {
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

    async discard(phone: string): Promise<void> {
      await db.deleteFrom('otp_codes').where('phone', '=', phone).execute();
    },

    async recordSend(phone: string, client: string, now: number): Promise<void> {
      await db.insertInto('sms_sends').values({ phone, client, sent_at: now }).execute();
    },

    async countSends(column: 'phone' | 'client', value: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column, '=', value)
        .where('sent_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Drops send records no limit looks at any more. */
    async pruneSends(before: number): Promise<void> {
      await db.deleteFrom('sms_sends').where('sent_at', '<', before).execute();
    },
  };
}

export type OtpRepository = ReturnType<typeof createOtpRepository>;
