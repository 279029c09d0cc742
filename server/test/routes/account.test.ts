import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/error_codes.js';
import { databaseTargets } from '../support/databases.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

const PHONE = '13800138000';

for (const target of databaseTargets()) {
  describe.skipIf(target.skipReason !== '')(`account calls on ${target.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await buildTestApp({ target });
    });
    afterEach(async () => t.close());

    const send = (phone: string, ip?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/send-sms-otp',
        query: { phone },
        ...(ip ? { remoteAddress: ip } : {}),
      });
    const signin = (key: string, value: string) => t.post('/api/signin-with-otp', { key, value });

    it.each<[string, string]>([
      ['too short', '1380013800'],
      ['second digit 2', '12800138000'],
      ['with +86', '+8613800138000'],
      ['with blanks', '138 0013 8000'],
      ['letters', '1380013800a'],
      ['empty', ''],
    ])(
      'refuses a number that is not a mainland mobile (%s) and sends nothing',
      async (_, phone) => {
        expect(envelope(await send(phone))).toEqual({
          error_code: ErrorCode.invalidPhone,
          data: {},
        });
        expect(t.sms.sent).toEqual([]);
      },
    );

    it('signs in a new user, then the same user again, with a fresh token each time', async () => {
      expect(envelope(await send(PHONE))).toEqual({
        error_code: 0,
        data: { resend_after_seconds: 60 },
      });
      const code = t.sms.lastCode(PHONE);
      expect(code).toMatch(/^[0-9]{6}$/);

      const first = await signin(PHONE, code);
      expect(first.statusCode).toBe(200);
      expect(envelope(first)).toEqual({ error_code: 0, data: { is_new_user: true } });
      const token = first.headers.token;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const info = await t.get('/api/user/uinfo', String(token));
      expect(envelope(info)).toEqual({
        error_code: 0,
        data: { email: '', nick_name: '研究者8000' },
      });

      t.clock.advance(61_000);
      await send(PHONE);
      const second = await signin(PHONE, t.sms.lastCode(PHONE));
      expect(envelope(second).data).toEqual({ is_new_user: false });
      expect(second.headers.token).not.toBe(token);
      // Signing in elsewhere does not end the first session.
      expect((await t.get('/api/user/uinfo', String(token))).statusCode).toBe(200);
    });

    it('refreshes a token into a new one and refuses the old one afterwards', async () => {
      const token = await t.signIn(PHONE);
      const refreshed = await t.get('/api/refresh-token', token);
      expect(refreshed.statusCode).toBe(200);
      expect(envelope(refreshed).error_code).toBe(0);
      const fresh = String(refreshed.headers.token);
      expect(fresh).not.toBe(token);

      expect((await t.get('/api/user/uinfo', token)).statusCode).toBe(401);
      expect((await t.get('/api/user/uinfo', fresh)).statusCode).toBe(200);
      const again = await t.get('/api/refresh-token', token);
      expect(again.statusCode).toBe(200);
      expect(again.headers.token).toBeUndefined();
    });

    it.each<[string, Record<string, string>]>([
      ['no header', {}],
      ['unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
      ['no Bearer word', { authorization: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
      ['empty bearer', { authorization: 'Bearer ' }],
    ])('refuses a refresh with %s as a 200 without token', async (_, headers) => {
      const res = await t.app.inject({ method: 'GET', url: '/api/refresh-token', headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers.token).toBeUndefined();
      expect(envelope(res).error_code).toBe(ErrorCode.sessionRefused);
    });

    it('logs off with the bearer in the "token" header, after which refresh gives no token', async () => {
      const token = await t.signIn(PHONE);
      // The Authorization header is not what logoff reads.
      const wrongHeader = await t.app.inject({
        method: 'POST',
        url: '/api/user/logoff',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(wrongHeader.statusCode).toBe(401);
      expect((await t.get('/api/user/uinfo', token)).statusCode).toBe(200);

      const res = await t.app.inject({
        method: 'POST',
        url: '/api/user/logoff',
        headers: { token: `Bearer ${token}` },
      });
      expect(envelope(res)).toEqual({ error_code: 0, data: {} });
      expect((await t.get('/api/user/uinfo', token)).statusCode).toBe(401);
      expect((await t.get('/api/refresh-token', token)).headers.token).toBeUndefined();
      // Logging off twice reaches the same state and is not an error.
      const twice = await t.app.inject({
        method: 'POST',
        url: '/api/user/logoff',
        headers: { token: `Bearer ${token}` },
      });
      expect(twice.statusCode).toBe(200);
    });

    it('deletes the account with its favorites and every session; the number signs up anew', async () => {
      const token = await t.signIn(PHONE);
      const other = await t.get('/api/refresh-token', await t.signIn(PHONE));
      const otherToken = String(other.headers.token);
      const bystander = await t.signIn('13900139000');
      await t.post('/api/favorite/add', { paper_ids: ['gan', 'dqn'] }, token);
      await t.post('/api/favorite/add', { paper_ids: ['gan'] }, bystander);

      const res = await t.post('/api/user/delete-account', undefined, token);
      expect(envelope(res)).toEqual({ error_code: 0, data: {} });

      for (const dead of [token, otherToken]) {
        expect((await t.get('/api/user/uinfo', dead)).statusCode).toBe(401);
        expect((await t.get('/api/refresh-token', dead)).headers.token).toBeUndefined();
      }
      const db = t.app.services.store.db;
      expect(await db.selectFrom('users').select('phone').execute()).toEqual([
        { phone: '13900139000' },
      ]);
      expect(await db.selectFrom('favorites').select('paper_id').execute()).toEqual([
        { paper_id: 'gan' },
      ]);

      await t.app.inject({ method: 'GET', url: '/api/send-sms-otp', query: { phone: PHONE } });
      const again = await signin(PHONE, t.sms.lastCode(PHONE));
      expect(envelope(again).data).toEqual({ is_new_user: true });
      const favorites = await t.post(
        '/api/favorite/favorite-info',
        undefined,
        String(again.headers.token),
      );
      expect(envelope(favorites).data).toEqual({ items: [] });
    });

    it('refuses account calls without a live session with 401', async () => {
      for (const res of [
        await t.get('/api/user/uinfo'),
        await t.post('/api/user/delete-account', undefined),
        await t.post('/api/user/delete-account', undefined, 'not-a-live-token'),
      ]) {
        expect(res.statusCode).toBe(401);
        expect(envelope(res).error_code).toBe(ErrorCode.unauthorized);
      }
    });
  });
}

describe('sign-in safety', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp({
      env: { SMS_DAILY_LIMIT_PER_PHONE: '3', SMS_DAILY_LIMIT_PER_CLIENT: '4' },
    });
  });
  afterEach(async () => t.close());

  const send = (phone: string, remoteAddress = '10.1.1.1') =>
    t.app.inject({ method: 'GET', url: '/api/send-sms-otp', query: { phone }, remoteAddress });
  const signin = (value: string) => t.post('/api/signin-with-otp', { key: PHONE, value });
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  it('refuses a sixth try even with the right code', async () => {
    await send(PHONE);
    const code = t.sms.lastCode(PHONE);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(envelope(await signin(wrong(code))).error_code);
    expect(answers).toEqual([
      ...Array<number>(4).fill(ErrorCode.wrongCode),
      ErrorCode.tooManyTries,
    ]);
    const sixth = await signin(code);
    expect(sixth.headers.token).toBeUndefined();
    expect(envelope(sixth).error_code).not.toBe(0);
  });

  it('accepts the right code on the fifth try', async () => {
    await send(PHONE);
    const code = t.sms.lastCode(PHONE);
    for (let i = 0; i < 4; i++) await signin(wrong(code));
    expect(envelope(await signin(code)).error_code).toBe(0);
  });

  it('spends a code on first use and lets it lapse after five minutes', async () => {
    await send(PHONE);
    const code = t.sms.lastCode(PHONE);
    expect((await signin(code)).headers.token).toBeDefined();
    const reused = await signin(code);
    expect(reused.headers.token).toBeUndefined();
    expect(envelope(reused).error_code).toBe(ErrorCode.codeExpired);

    t.clock.advance(61_000);
    await send(PHONE);
    t.clock.advance(5 * 60_000 + 1);
    expect(envelope(await signin(t.sms.lastCode(PHONE))).error_code).toBe(ErrorCode.codeExpired);
  });

  it('refuses a second send within 60 s, also after a successful sign-in', async () => {
    await send(PHONE);
    expect(envelope(await signin(t.sms.lastCode(PHONE))).error_code).toBe(0);
    t.clock.advance(30_000);
    // The refusal says how long is left, so the app's countdown starts from the server's clock.
    expect(envelope(await send(PHONE))).toEqual({
      error_code: ErrorCode.sendTooSoon,
      data: { resend_after_seconds: 30 },
    });
    t.clock.advance(30_000);
    expect(envelope(await send(PHONE)).error_code).toBe(0);
  });

  it('refuses a second send within 60 s; a new send replaces the old code', async () => {
    expect(envelope(await send(PHONE)).error_code).toBe(0);
    const firstCode = t.sms.lastCode(PHONE);
    t.clock.advance(59_000);
    expect(envelope(await send(PHONE)).error_code).toBe(ErrorCode.sendTooSoon);
    expect(t.sms.sent).toHaveLength(1);
    // Another number is not held back.
    expect(envelope(await send('13900139000')).error_code).toBe(0);

    t.clock.advance(1_000);
    expect(envelope(await send(PHONE)).error_code).toBe(0);
    const secondCode = t.sms.lastCode(PHONE);
    if (firstCode !== secondCode) {
      expect(envelope(await signin(firstCode)).error_code).toBe(ErrorCode.wrongCode);
    }
    expect(envelope(await signin(secondCode)).error_code).toBe(0);
  });

  it('caps sends per number and per client address per day', async () => {
    for (let i = 0; i < 3; i++) {
      expect(envelope(await send(PHONE)).error_code).toBe(0);
      t.clock.advance(61_000);
    }
    expect(envelope(await send(PHONE, '10.9.9.9')).error_code).toBe(ErrorCode.sendLimitReached);

    expect(envelope(await send('13900139000')).error_code).toBe(0);
    expect(envelope(await send('13700137000')).error_code).toBe(ErrorCode.sendLimitReached);
    expect(envelope(await send('13700137000', '10.2.2.2')).error_code).toBe(0);

    t.clock.advance(24 * 60 * 60_000);
    expect(envelope(await send(PHONE)).error_code).toBe(0);
  });

  it('answers a failed delivery with a refusal and lets the user retry at once', async () => {
    t.sms.fail = new Error('provider down');
    expect(envelope(await send(PHONE)).error_code).toBe(ErrorCode.smsDeliveryFailed);
    t.sms.fail = undefined;
    expect(envelope(await send(PHONE)).error_code).toBe(0);
  });

  it('keeps neither codes nor tokens in the database in clear', async () => {
    await send(PHONE);
    const code = t.sms.lastCode(PHONE);
    const token = String((await signin(code)).headers.token);
    t.clock.advance(61_000);
    await send(PHONE);
    const pending = t.sms.lastCode(PHONE);
    const db = t.app.services.store.db;
    const stored = JSON.stringify([
      await db.selectFrom('otp_codes').selectAll().execute(),
      await db.selectFrom('sessions').selectAll().execute(),
    ]);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(`"${pending}"`);
    expect(stored).not.toMatch(new RegExp(`[^0-9a-f]${pending}[^0-9a-f]`));
  });
});

describe('logs', () => {
  it('never hold a code, a token or a phone number', async () => {
    const lines: string[] = [];
    const t = await buildTestApp({
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      const token = await t.signIn(PHONE);
      await t.get('/api/refresh-token', token);
      await t.app.inject({
        method: 'POST',
        url: '/api/user/logoff',
        headers: { token: `Bearer ${token}` },
      });
      await t.post('/api/signin-with-otp', { key: PHONE, value: '123456' });
      const text = lines.join('');
      expect(lines.length).toBeGreaterThan(5);
      // The line written on answering says what was asked and how it went.
      const done = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find((entry) => entry.msg === 'request completed');
      expect(done).toMatchObject({
        level: 30,
        req: { method: 'GET', url: '/api/send-sms-otp?phone=138****8000' },
        res: { statusCode: 200 },
      });
      for (const secret of [token, PHONE, ...t.sms.sent.map((s) => s.code)])
        expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});
