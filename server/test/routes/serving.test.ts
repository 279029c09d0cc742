/*
 * Sends requests to an in-process server to check what it hands out: narration audio, the built
 * web app, the health check, CORS headers and error answers. The first suite builds one app over a
 * temporary web folder and shares it between its tests, so a test there must not leave it broken.
 * The last suite cuts off the database and therefore builds an app of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/databases.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

const AUDIO = path.join(import.meta.dirname, '..', 'fixtures', 'seed', 'audio', 'sample-a.mp3');

describe('serving', () => {
  let t: TestApp;
  let web: string;

  beforeAll(async () => {
    web = tempDir('varnel-web-');
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'main.js'), 'console.log(1)');
    // TEST_CONTROL switches on the /__test/fail-next call used at the end of this suite, and the
    // first CORS origin is the one the preflight test sends.
    t = await buildTestApp({
      env: {
        WEB_DIR: web,
        CORS_ORIGINS: 'https://localhost, http://localhost:5173',
        TEST_CONTROL: '1',
      },
    });
    // A narration added by the admin command lives in the data folder.
    fs.mkdirSync(path.join(t.settings.dataDir, 'audio'));
    // Written when the server is already built, so only a lookup at request time can find it. The
    // mkdirSync above is not recursive and throws if the folder exists already.
    fs.writeFileSync(path.join(t.settings.dataDir, 'audio', 'added.mp3'), 'ID3-added');
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  describe('audio', () => {
    // A describe body runs while tests are collected, before beforeAll, so this may read the
    // fixture but must not touch t.
    const size = fs.statSync(AUDIO).size;

    it('serves a narration whole and in ranges, with caching headers', async () => {
      const whole = await t.get('/audio/sample-a.mp3');
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-type']).toBe('audio/mpeg');
      expect(whole.rawPayload.equals(fs.readFileSync(AUDIO))).toBe(true);
      expect(whole.headers['accept-ranges']).toBe('bytes');
      expect(whole.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(whole.headers['last-modified']).toBeDefined();

      const part = await t.app.inject({
        url: '/audio/sample-a.mp3',
        headers: { range: 'bytes=100-199' },
      });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`);
      // Both ends of an HTTP range are included, while subarray leaves its end out: bytes 100-199
      // are 100 bytes, hence subarray(100, 200).
      expect(part.rawPayload.equals(fs.readFileSync(AUDIO).subarray(100, 200))).toBe(true);

      // A range that starts ten bytes past the end has nothing to return, which is 416 and not an
      // empty 206.
      const outside = await t.app.inject({
        url: '/audio/sample-a.mp3',
        headers: { range: `bytes=${size + 10}-` },
      });
      expect(outside.statusCode).toBe(416);

      const etag = String(whole.headers.etag);
      const again = await t.app.inject({
        url: '/audio/sample-a.mp3',
        headers: { 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);

      // A range asked for on the condition that the file is still the one partly fetched.
      const stillSame = await t.app.inject({
        url: '/audio/sample-a.mp3',
        headers: { range: 'bytes=100-199', 'if-range': etag },
      });
      expect(stillSame.statusCode).toBe(206);
      // With a tag that no longer matches, the range is ignored and the whole file comes back with
      // 200. A 206 here would let a client join bytes of two different files.
      const changed = await t.app.inject({
        url: '/audio/sample-a.mp3',
        headers: { range: 'bytes=100-199', 'if-range': 'W/"0-0"' },
      });
      expect(changed.statusCode).toBe(200);
      expect(changed.rawPayload.length).toBe(size);
    });

    it('serves narrations of added papers from the data folder', async () => {
      const res = await t.get('/audio/added.mp3');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('ID3-added');
    });

    // %2F keeps each name a single path segment until it is decoded, so '..%2Fpapers.json' becomes
    // '../papers.json' only inside the server. The other names try a dot file, a wrong extension,
    // a null byte, an absent file and an extension in capitals; all get the same 404.
    it.each<[string]>([
      ['..%2Fpapers.json'],
      ['..%2F..%2Fpackage.json'],
      ['%2Fetc%2Fpasswd'],
      ['.hidden.mp3'],
      ['papers.json'],
      ['sample-a.mp3%00.txt'],
      ['missing.mp3'],
      ['sample-a.MP3'],
    ])('answers 404 for %s', async (name) => {
      const res = await t.get(`/audio/${name}`);
      expect(res.statusCode).toBe(404);
    });
  });

  describe('web app', () => {
    // Apart from '/', no file in the web folder matches these paths. They belong to the app's own
    // routing, so a reload on one of them has to return index.html.
    it.each<[string]>([['/'], ['/opening'], ['/otp-verify/13800138000'], ['/auth/otp-send?x=1']])(
      'answers the app page for %s',
      async (url) => {
        const res = await t.get(url);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.body).toContain('<title>app</title>');
      },
    );

    it('serves built files as they are', async () => {
      const res = await t.get('/assets/main.js');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('console.log(1)');
    });

    // The page fallback has limits: an unknown path under /api or /__test, or a POST, gets a JSON
    // error. A caller expecting JSON would otherwise receive HTML with status 200.
    it.each<[string, string]>([
      ['GET', '/api/nothing-here'],
      ['POST', '/some/page'],
      ['GET', '/__test/anything'],
    ])('answers %s %s with a JSON 404, not the app page', async (method, url) => {
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
      expect(res.statusCode).toBe(404);
      expect(envelope(res).error_code).not.toBe(0);
    });
  });

  it('answers the health check', async () => {
    const res = await t.get('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('allows configured origins only and exposes the token header', async () => {
    // A browser sends this request by itself before one that carries an authorization header, and
    // goes on only if the answer allows both the origin and that header.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/refresh-token',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.statusCode).toBeLessThan(300);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );

    const token = await t.signIn();
    const res = await t.app.inject({
      url: '/api/refresh-token',
      headers: { origin: 'https://localhost', authorization: `Bearer ${token}` },
    });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    // Scripts on another origin can read only a few response headers unless the server names more,
    // so without this the app could not see the token header.
    expect(res.headers['access-control-expose-headers']).toBe('token');

    // The request itself need not fail. The missing header is what makes a browser withhold the
    // answer from the calling page.
    const stranger = await t.app.inject({
      url: '/healthz',
      headers: { origin: 'https://evil.example' },
    });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets tests force one refusal on a path, for the user who asked for it only', async () => {
    const token = await t.signIn('13900139000');
    const other = await t.signIn('13900139001');
    const failNext = { path: '/api/favorite/add', error_code: 1 };
    // Without a session there is no user to tie the refusal to, so the call is turned down and
    // nothing is armed.
    expect((await t.post('/__test/fail-next', failNext)).statusCode).toBe(401);
    await t.post('/__test/fail-next', failNext, token);
    // The order of the three calls matters. The other user succeeds and does not use up the
    // refusal, the user who asked gets error_code 1 once, and that user's next call succeeds
    // again.
    const add = (as: string) => t.post('/api/favorite/add', { paper_ids: ['gan'] }, as);
    expect(envelope(await add(other)).error_code).toBe(0);
    expect((await add(token)).json()).toEqual({ error_code: 1, data: {} });
    expect(envelope(await add(token)).error_code).toBe(0);
  });
});

describe('failures inside the server', () => {
  it('answer 500 without details, and test control is off by default', async () => {
    const t = await buildTestApp();
    try {
      const token = await t.signIn();
      // With test control on, the same call without a token answers 401, so 404 here shows that
      // the path is not served at all.
      expect(
        (await t.post('/__test/fail-next', { path: '/api/favorite/add', error_code: 1 }))
          .statusCode,
      ).toBe(404);
      // The token is fetched first, while the database still works; from here on a query fails
      // inside the server.
      await t.app.services.store.db.destroy();
      const res = await t.post('/api/paper/get-papers', { category: 'Economy' }, token);
      expect(res.statusCode).toBe(500);
      // toEqual compares the whole body, so any extra field or driver message would fail the test.
      expect(res.json()).toEqual({ error_code: 5000, data: {}, message: 'Internal server error' });
    } finally {
      // The database is already destroyed, so closing may fail; that error is dropped to keep it
      // from hiding the test's own result.
      await t.close().catch(() => undefined);
    }
  });
});
