import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/error_codes.js';
import { OVERLOADED_MESSAGE } from '../../src/plugins/overload.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

/** Keeps the event loop busy, as a saturated instance's would be. */
function busy(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // spinning
  }
}

const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a saturated instance', () => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('refuses at once with 503, Retry-After and the envelope, and serves again once it calms', async () => {
    t = await buildTestApp({
      env: { OVERLOAD_EVENT_LOOP_DELAY_MS: '20', OVERLOAD_RETRY_AFTER_S: '3' },
    });
    const token = await t.signIn();
    // The delay is sampled once a second; a busy stretch across a sample raises it.
    for (let i = 0; i < 6; i++) {
      busy(300);
      await idle(5);
    }
    const refused = await t.get('/api/user/uinfo', token);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('3');
    expect(envelope(refused)).toMatchObject({
      error_code: ErrorCode.overloaded,
      message: OVERLOADED_MESSAGE,
    });
    // Liveness is not load: a busy instance must not be restarted for it.
    expect((await t.get('/livez')).statusCode).toBe(200);

    await idle(2500);
    expect((await t.get('/api/user/uinfo', token)).statusCode).toBe(200);
  });

  it('is off when its limits are 0', async () => {
    t = await buildTestApp({ env: { OVERLOAD_EVENT_LOOP_DELAY_MS: '0' } });
    const token = await t.signIn();
    for (let i = 0; i < 6; i++) {
      busy(300);
      await idle(5);
    }
    expect((await t.get('/api/user/uinfo', token)).statusCode).toBe(200);
  });
});
