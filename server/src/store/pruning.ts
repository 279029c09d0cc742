import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface PruneRules {
  /** Sessions unused this long have ended. */
  sessionIdleMs: number;
  /** How long a code's send time still holds back the next send. */
  resendIntervalMs: number;
  /** How far back the daily send limits look. */
  sendWindowMs: number;
}

/**
 * Deletes what no request can use any more: ended sessions (a token never presented again would
 * otherwise stay for ever), dead codes and send records older than the limits' window.
 */
export async function pruneExpired(
  db: Kysely<Database>,
  rules: PruneRules,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('last_used_at', '<', now - rules.sessionIdleMs)
    .execute();
  await db
    .deleteFrom('otp_codes')
    .where('expires_at', '<', now)
    .where('sent_at', '<', now - rules.resendIntervalMs)
    .execute();
  await db
    .deleteFrom('sms_sends')
    .where('sent_at', '<', now - rules.sendWindowMs)
    .execute();
}

/**
 * Runs `prune` now and then every `everyMs`, reporting failures; the returned function stops it
 * and waits for a run in progress, so the database can be closed after it.
 */
export function schedulePruning(
  prune: () => Promise<void>,
  everyMs: number,
  onError: (err: unknown) => void,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = (): void => {
    running = running.then(prune).catch(onError);
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  run();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
