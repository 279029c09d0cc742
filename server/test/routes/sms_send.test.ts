/*
 * Checks the call that sends sign-in codes: how many sends the daily limits let through, what is
 * stored about them, which sites may ask for one and which client address is counted. The first
 * suite runs on each database target, the others on the default one. Requests go through send,
 * which sets the socket address and headers, and results are read from the answer's error code and
 * from the messages the app's sms object recorded. Time moves only through the test clock, which
 * servers on the same data have to share.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/error_codes.js';
import { databaseTargets } from '../support/databases.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

const PHONE = '13800138000';
/**
 * Gives n different numbers, such as 13900000007 for index 7, so that a limit per number does not
 * get in the way of the limit under test.
 */
const phones = (n: number) =>
  Array.from({ length: n }, (_, i) => `139${String(i).padStart(8, '0')}`);

/**
 * The ip is the address the server sees on the connection. Calls that leave it out all count as
 * one client, 10.0.0.1.
 */
function send(t: TestApp, phone: string, ip = '10.0.0.1', headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'GET',
    url: '/api/send-sms-otp',
    query: { phone },
    remoteAddress: ip,
    headers,
  });
}

describe.each(databaseTargets())('sending codes on $name', (target) => {
  const open: TestApp[] = [];
  afterEach(async () => {
    // The second server first: the first one's close removes the database.
    for (const t of open.reverse()) await t.close();
    // The array outlives each test; left filled, the next afterEach would close the same servers
    // again.
    open.length = 0;
  });
  // Passing first makes a second server on the same data and the same clock. With separate clocks,
  // moving one a day ahead would leave the other's limits where they were.
  async function server(env: Record<string, string>, first?: TestApp): Promise<TestApp> {
    const t = await buildTestApp({
      target,
      env,
      ...(first === undefined ? {} : { samePlaceAs: first, clock: first.clock }),
    });
    open.push(t);
    return t;
  }

  it
    .skipIf(target.skipReason !== '')
    .each<[string, Record<string, string>, (i: number) => string]>([
      ['per client', { SMS_DAILY_LIMIT_PER_CLIENT: '5' }, () => '10.0.0.1'],
      ['overall', { SMS_DAILY_LIMIT_GLOBAL: '5' }, (i) => `10.0.${i}.1`],
    ])(
    'lets exactly the %s limit through of 50 concurrent sends to different numbers',
    async (_, env, ip) => {
      const first = await server(env);
      // On PostgreSQL the sends are split over two servers sharing the database.
      const second = target.name === 'postgres' ? await server(env, first) : first;
      // All 50 requests start before any is awaited. Counting first and recording later, without
      // making both one step, could let more than five through. With two servers even indexes go
      // to the first and odd ones to the second, so a lock inside one process would not be enough.
      const answers = await Promise.all(
        phones(50).map((phone, i) => send(i % 2 === 0 ? first : second, phone, ip(i))),
      );
      const codes = answers.map((a) => envelope(a).error_code);
      expect(codes.filter((c) => c === ErrorCode.ok)).toHaveLength(5);
      // 5 and 45 add up to 50, so no request may end in any other error, such as a database
      // conflict.
      expect(codes.filter((c) => c === ErrorCode.sendLimitReached)).toHaveLength(45);
      // When second is the same server as first, its messages must not be counted twice.
      expect(first.sms.sent.length + (second === first ? 0 : second.sms.sent.length)).toBe(5);
      // A day later the window has moved on.
      first.clock.advance(24 * 60 * 60_000 + 1);
      expect(envelope(await send(second, PHONE, ip(0))).error_code).toBe(ErrorCode.ok);
    },
  );

  it('keeps the codes keyed with a secret outside the database, and no number in the send records', async (ctx) => {
    if (target.skipReason !== '') ctx.skip();
    const t = await server({});
    await send(t, PHONE);
    const code = t.sms.lastCode(PHONE);
    const db = t.app.services.store.db;
    const row = await db.selectFrom('otp_codes').selectAll().executeTakeFirstOrThrow();
    // With the salt of the row alone, no guess of the code matches the stored hash.
    expect(createHmac('sha256', row.salt).update(code).digest('hex')).not.toBe(row.code_hash);
    const records = await db.selectFrom('sms_sends').selectAll().execute();
    expect(records).toHaveLength(1);
    // Serialising whole rows checks every column, including any added later.
    expect(JSON.stringify(records)).not.toContain(PHONE);

    // The same database under another secret cannot check the code.
    const other = await buildTestApp({
      samePlaceAs: t,
      clock: t.clock,
      env: { OTP_SECRET: 'another-secret-of-at-least-32-characters' },
    });
    try {
      // The code is the right one, yet the answer is wrongCode, because the check also depends on
      // the server's secret and this server has a different one.
      const answer = await other.post('/api/signin-with-otp', { key: PHONE, value: code });
      expect(envelope(answer).error_code).toBe(ErrorCode.wrongCode);
    } finally {
      // This server was not opened through server(), so afterEach does not know it. It closes
      // here, ahead of t, whose close removes the database.
      await other.close();
    }
  });

  it('takes the number out of the send records when the account is deleted', async (ctx) => {
    if (target.skipReason !== '') ctx.skip();
    const t = await server({ SMS_DAILY_LIMIT_PER_PHONE: '2' });
    // Signing in sends a code too, which is the first of the two records counted below.
    const token = await t.signIn(PHONE);
    await send(t, '13900139000');
    expect(envelope(await t.post('/api/user/delete-account', {}, token)).error_code).toBe(0);
    const db = t.app.services.store.db;
    const records = await db.selectFrom('sms_sends').select(['phone_key', 'client']).execute();
    // Both sends still count towards the client's limit; only the other number's is named.
    expect(records).toHaveLength(2);
    // Deletion blanks phone_key and keeps the row; removing the row would hand the client part of
    // its daily allowance back.
    expect(records.filter((r) => r.phone_key === '')).toHaveLength(1);
    // The number starts afresh: two more codes within the day.
    t.clock.advance(61_000);
    expect(envelope(await send(t, PHONE)).error_code).toBe(ErrorCode.ok);
  });
});

describe('the secret of the codes', () => {
  it('is generated once into the data folder, readable by the server only, and survives a restart', async () => {
    const t = await buildTestApp();
    let restarted: TestApp | undefined;
    try {
      const dir = t.place.dataDir;
      await send(t, PHONE);
      // The mask drops the file type bits and leaves the permission bits, so 0o600 means read and
      // write for the owner and nothing for others.
      const mode = (file: string) => fs.statSync(path.join(dir, file)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      // The -wal file is SQLite's write-ahead log. It can hold rows that have not reached the main
      // file yet, so it needs the same mode.
      for (const file of ['otp-secret', 'varnel.db', 'varnel.db-wal'])
        expect(mode(file)).toBe(0o600);

      // Only the server stops here; t.close() would also remove the database that the restarted
      // server needs.
      await t.app.close();
      restarted = await buildTestApp({ samePlaceAs: t, clock: t.clock });
      // The code was sent before the restart. It is accepted only if the second server reads the
      // stored secret back and does not make a new one.
      const answer = await restarted.post('/api/signin-with-otp', {
        key: PHONE,
        value: t.sms.lastCode(PHONE),
      });
      expect(envelope(answer).error_code).toBe(0);
    } finally {
      await restarted?.close();
      await t.close();
    }
  });

  it('keeps the development outbox readable by the server only', async () => {
    const { ConsoleSmsSender } = await import('../../src/auth/sms.js');
    const t = await buildTestApp();
    try {
      const file = path.join(t.place.dataDir, 'outbox', 'sms-outbox.jsonl');
      const lines: string[] = [];
      await new ConsoleSmsSender(file, (line) => lines.push(line)).send(PHONE, '123456');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      // The log line hides the middle four digits of the number but shows the code in full, so a
      // developer can sign in with it.
      expect(lines).toEqual(['[sms] code for 138****8000: 123456']);
    } finally {
      await t.close();
    }
  });
});

describe('a send another site asks for', () => {
  // Where an origin is sent, it decides: a foreign one is refused even when labelled same-site,
  // and an allowed one passes even when labelled cross-site. Without an origin, only the
  // cross-site label leads to a refusal.
  it.each<[string, Record<string, string>, number]>([
    ['an image tag on another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a script on another origin', { origin: 'https://evil.example' }, 403],
    [
      'a foreign origin calling itself same-site',
      { origin: 'https://evil.example', 'sec-fetch-site': 'same-site' },
      403,
    ],
    ['the app served here', { origin: 'http://media.test', 'sec-fetch-site': 'same-origin' }, 200],
    [
      'the app on an allowed origin',
      { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' },
      200,
    ],
    ['the native app, which sends neither header', {}, 200],
    ['a page of the same site without an origin', { 'sec-fetch-site': 'same-site' }, 200],
  ])('%s', async (_, headers, status) => {
    const t = await buildTestApp({ env: { CORS_ORIGINS: 'https://localhost' } });
    try {
      const answer = await send(t, PHONE, '10.0.0.1', {
        'content-type': 'application/json',
        ...headers,
      });
      expect(answer.statusCode).toBe(status);
      expect(envelope(answer).error_code).toBe(status === 200 ? 0 : ErrorCode.crossSite);
      // The status alone would not show whether a code went out before the refusal, so the sent
      // messages are counted too.
      expect(t.sms.sent).toHaveLength(status === 200 ? 1 : 0);
    } finally {
      await t.close();
    }
  });
});

describe('the client address behind a proxy', () => {
  // The proxy at 10.0.0.1 appends the address it saw; whatever a client put before it is its own.
  it.each<[string, string, string[], number]>([
    ['one trusted hop', '1', ['203.0.113.7', '203.0.113.8'], ErrorCode.sendLimitReached],
    ['the listed proxy', '10.0.0.0/8', ['203.0.113.7', '203.0.113.8'], ErrorCode.sendLimitReached],
    ['one hop, for two real clients', '1', ['203.0.113.7'], ErrorCode.ok],
  ])('counts by the address %s names', async (_, trust, forged, second) => {
    // With one send per client and day, the second answer reveals whether both requests were
    // counted under the same address.
    const t = await buildTestApp({
      env: { TRUST_PROXY: trust, SMS_DAILY_LIMIT_PER_CLIENT: '1' },
    });
    try {
      const through = (phone: string, chain: string) =>
        send(t, phone, '10.0.0.1', { 'x-forwarded-for': chain });
      expect(envelope(await through(PHONE, `${forged[0]}, 198.51.100.1`)).error_code).toBe(0);
      const again = forged.length > 1 ? `${forged[1]}, 198.51.100.1` : '198.51.100.2';
      expect(envelope(await through('13900000001', again)).error_code).toBe(second);
    } finally {
      await t.close();
    }
  });
});
