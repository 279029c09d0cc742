/*
 * Sends a table of malformed or refused requests to one app and checks that none of them succeeds,
 * crashes the server or changes the database. The app, the session token and a text snapshot of
 * five tables are made once, before the first case. Each case goes out through inject with its raw
 * body, then the tables are read again and compared with that snapshot. The cases share one
 * database, so a row written by one case would fail the later ones as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../support/test_app.js';

/**
 * The body is raw text, not an object, so that broken JSON and a literal "__proto__" key reach the
 * server as typed. With undefined no payload is sent at all.
 */
type Body = string | undefined;

// [what, method, url, content type, raw body]
const cases: [string, 'GET' | 'POST', string, string | undefined, Body][] = [
  ['send without phone', 'GET', '/api/send-sms-otp', undefined, undefined],
  [
    'send with two phones',
    'GET',
    '/api/send-sms-otp?phone=13800138000&phone=13900139000',
    undefined,
    undefined,
  ],
  [
    'send with a long phone',
    'GET',
    `/api/send-sms-otp?phone=${'1'.repeat(5000)}`,
    undefined,
    undefined,
  ],
  [
    'sign-in with broken JSON',
    'POST',
    '/api/signin-with-otp',
    'application/json',
    '{"key": "13800138000",',
  ],
  [
    'sign-in with a list body',
    'POST',
    '/api/signin-with-otp',
    'application/json',
    '["13800138000", "123456"]',
  ],
  [
    'sign-in with a number key',
    'POST',
    '/api/signin-with-otp',
    'application/json',
    '{"key": 13800138000, "value": "123456"}',
  ],
  [
    'sign-in with a number code',
    'POST',
    '/api/signin-with-otp',
    'application/json',
    '{"key": "13800138000", "value": 123456}',
  ],
  [
    'sign-in without code',
    'POST',
    '/api/signin-with-otp',
    'application/json',
    '{"key": "13800138000"}',
  ],
  ['sign-in with null body', 'POST', '/api/signin-with-otp', 'application/json', 'null'],
  ['sign-in with no body', 'POST', '/api/signin-with-otp', 'application/json', undefined],
  ['sign-in as text', 'POST', '/api/signin-with-otp', 'text/plain', 'key=13800138000'],
  [
    'sign-in with a SQL key',
    'POST',
    '/api/signin-with-otp',
    'application/json',
    `{"key": "1'; DROP TABLE users; --", "value": "123456"}`,
  ],
  [
    'sign-in with prototype poisoning',
    'POST',
    '/api/signin-with-otp',
    'application/json',
    '{"key": "13800138000", "value": "123456", "__proto__": {"x": 1}}',
  ],
  [
    'papers with a number category',
    'POST',
    '/api/paper/get-papers',
    'application/json',
    '{"category": 7}',
  ],
  ['papers without category', 'POST', '/api/paper/get-papers', 'application/json', '{}'],
  [
    'papers with a huge category',
    'POST',
    '/api/paper/get-papers',
    'application/json',
    JSON.stringify({ category: 'A>'.repeat(4000) }),
  ],
  [
    'papers with SQL in the path',
    'POST',
    '/api/paper/get-papers',
    'application/json',
    `{"category": "Economy'; DELETE FROM papers; --"}`,
  ],
  ['add with ids as text', 'POST', '/api/favorite/add', 'application/json', '{"paper_ids": "gan"}'],
  ['add with number ids', 'POST', '/api/favorite/add', 'application/json', '{"paper_ids": [1, 2]}'],
  ['add with null id', 'POST', '/api/favorite/add', 'application/json', '{"paper_ids": [null]}'],
  ['add with no ids', 'POST', '/api/favorite/add', 'application/json', '{"paper_ids": []}'],
  [
    'add with too many ids',
    'POST',
    '/api/favorite/add',
    'application/json',
    JSON.stringify({ paper_ids: Array(101).fill('gan') }),
  ],
  [
    'add with SQL ids',
    'POST',
    '/api/favorite/add',
    'application/json',
    `{"paper_ids": ["gan' OR '1'='1"]}`,
  ],
  [
    'add with a 20 KB body',
    'POST',
    '/api/favorite/add',
    'application/json',
    JSON.stringify({ paper_ids: ['gan'], pad: 'x'.repeat(20_000) }),
  ],
  [
    'remove with an object',
    'POST',
    '/api/favorite/remove',
    'application/json',
    '{"paper_ids": {"0": "gan"}}',
  ],
  ['remove with broken JSON', 'POST', '/api/favorite/remove', 'application/json', '{'],
  ['favorites with broken JSON', 'POST', '/api/favorite/favorite-info', 'application/json', '{'],
  ['unknown call', 'POST', '/api/favorite/drop', 'application/json', '{}'],
];

describe('malformed requests', () => {
  let t: TestApp;
  let token: string;
  let before: string;

  // Promise.all keeps the order of the table list, so unchanged tables give the same string. The
  // queries set no row order; the comparison relies on the database returning unchanged rows in
  // the same order.
  const snapshot = async () => {
    const db = t.app.services.store.db;
    return JSON.stringify(
      await Promise.all(
        (['users', 'sessions', 'otp_codes', 'papers', 'favorites'] as const).map((table) =>
          db.selectFrom(table).selectAll().execute(),
        ),
      ),
    );
  };

  beforeAll(async () => {
    t = await buildTestApp();
    token = await t.signIn();
    // With one favorite stored, a case that wrongly emptied the favorites would show up too; with
    // an empty table only inserts could.
    await t.post('/api/favorite/add', { paper_ids: ['dqn'] }, token);
    // Taken last, so that what the sign-in and the favorite wrote belongs to the baseline.
    before = await snapshot();
  });
  afterAll(async () => t.close());

  it.each(cases)(
    '%s: 4xx or a refusal, never 5xx, nothing written',
    async (_, method, url, type, body) => {
      // The token is valid in every case, so the paper and favorite calls are refused for their
      // input and not for a missing session.
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (type !== undefined) headers['content-type'] = type;
      const res = await t.app.inject({
        method,
        url,
        headers,
        ...(body === undefined ? {} : { payload: body }),
      });
      expect(res.statusCode).toBeLessThan(500);
      // Parsing throws on anything but JSON, so even the unknown path has to answer in the usual
      // envelope.
      const answer = res.json<{ error_code: number; data: unknown }>();
      expect(answer.error_code).not.toBe(0);
      expect(answer.data).toEqual({});
      // A refusal may come as HTTP 200 with a non-zero code; it must then carry no token header.
      if (res.statusCode === 200) expect(res.headers.token).toBeUndefined();
      expect(await snapshot()).toBe(before);
    },
  );
});
