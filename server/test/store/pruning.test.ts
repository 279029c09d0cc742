import { afterEach, describe, expect, it } from 'vitest';
import { pruneExpired, schedulePruning } from '../../src/store/pruning.js';
import { createSessionRepository } from '../../src/store/sessions.js';
import { createUserRepository } from '../../src/store/users.js';
import { databaseTargets, openFreshStore } from '../support/databases.js';

const DAY = 24 * 60 * 60_000;
const T0 = Date.parse('2026-03-02T04:00:00Z');
const rules = { sessionIdleMs: 30 * DAY, resendIntervalMs: 60_000, sendWindowMs: DAY };

describe.each(databaseTargets())('pruning on $name', (target) => {
  let dispose: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await dispose?.();
    dispose = undefined;
  });

  it('deletes ended sessions, dead codes and old send records, and keeps the rest', async (ctx) => {
    if (target.skipReason !== '') ctx.skip();
    const opened = await openFreshStore(target);
    dispose = opened.dispose;
    const { db } = opened.store;
    const { user } = await createUserRepository(db).findOrCreate('13800138000', T0);
    const sessions = createSessionRepository(db, rules.sessionIdleMs);
    await sessions.create(user.id, T0);
    const kept = await sessions.create(user.id, T0 + 20 * DAY);
    const code = (phone: string, sentAt: number, expiresAt: number) => ({
      phone,
      code_hash: 'h',
      salt: 's',
      expires_at: expiresAt,
      attempts: 0,
      sent_at: sentAt,
    });
    const now = T0 + 31 * DAY;
    await db
      .insertInto('otp_codes')
      .values([
        code('13900000001', now - 10 * 60_000, now - 5 * 60_000),
        // Spent a moment ago: its send time still holds back the next send.
        code('13900000002', now - 30_000, 0),
        code('13900000003', now - 60_000, now + 4 * 60_000),
      ])
      .execute();
    await db
      .insertInto('sms_sends')
      .values([
        { phone_key: 'k', client: 'c', sent_at: now - DAY - 1 },
        { phone_key: 'k', client: 'c', sent_at: now - DAY + 1 },
      ])
      .execute();

    await pruneExpired(db, rules, now);
    expect(await sessions.resolve(kept, now)).toBe(user.id);
    expect(await sessions.countForUser(user.id)).toBe(1);
    const phones = await db.selectFrom('otp_codes').select('phone').orderBy('phone').execute();
    expect(phones.map((p) => p.phone)).toEqual(['13900000002', '13900000003']);
    const sends = await db.selectFrom('sms_sends').select('sent_at').execute();
    expect(sends.map((s) => s.sent_at)).toEqual([now - DAY + 1]);
  });
});

describe('the pruning schedule', () => {
  it('runs at once, reports failures, and waits for a run in progress when stopped', async () => {
    const errors: unknown[] = [];
    let finished = 0;
    const stop = schedulePruning(
      async () => {
        await new Promise((r) => setTimeout(r, 20));
        finished++;
        throw new Error('disk gone');
      },
      60_000,
      (err) => errors.push(err),
    );
    await stop();
    expect(finished).toBe(1);
    expect(errors).toHaveLength(1);
  });
});
