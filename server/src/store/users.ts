import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UsersTable } from './schema.js';

export type User = UsersTable;

/** A readable default nickname: "研究者" and the number's last four digits. */
export function defaultNickName(phone: string): string {
  return `研究者${phone.slice(-4)}`;
}

/**
 * `phoneKey` gives the form under which send records name a number, so deleting an account can
 * take the number out of them.
 */
export function createUserRepository(db: Kysely<Database>, phoneKey?: (phone: string) => string) {
  return {
    async findById(id: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findByPhone(phone: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    },

    /** The account of this number, created on first sign-in; two racing sign-ins get one account. */
    async findOrCreate(phone: string, now: number): Promise<{ user: User; isNew: boolean }> {
      const candidate: User = {
        id: randomUUID(),
        phone,
        nick_name: defaultNickName(phone),
        email: '',
        created_at: now,
      };
      const inserted = await db
        .insertInto('users')
        .values(candidate)
        .onConflict((oc) => oc.column('phone').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (inserted !== undefined) return { user: inserted, isNew: true };
      const existing = await this.findByPhone(phone);
      if (existing === undefined) throw new Error('Account vanished while signing in');
      return { user: existing, isNew: false };
    },

    /** Deletes the account with its favorites, sessions and any pending code, all or nothing. */
    async deleteAccount(id: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select('phone')
          .where('id', '=', id)
          .executeTakeFirst();
        if (user === undefined) return false;
        await trx.deleteFrom('favorites').where('user_id', '=', id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
        await trx.deleteFrom('otp_codes').where('phone', '=', user.phone).execute();
        // The records still count towards the client and overall limits, no longer to a number.
        if (phoneKey !== undefined) {
          await trx
            .updateTable('sms_sends')
            .set({ phone_key: '' })
            .where('phone_key', '=', phoneKey(user.phone))
            .execute();
        }
        await trx.deleteFrom('users').where('id', '=', id).execute();
        return true;
      });
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
