/*
 * Checks how a built web folder is served: the choice of compressed copy, the caching headers,
 * robots.txt, and when an unknown path gets the app page or a 404. A small imitation of a build is
 * written to a temporary folder before the app starts, and the cases then only read from the
 * shared app. Compressed answers are unpacked and compared with the source text, so both the
 * header and the bytes are verified.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/databases.js';
import { buildTestApp, type TestApp } from '../support/test_app.js';

/**
 * The script's name has an underscore and hyphens in its hash part, so a rule that spots hashed
 * names by letters and digits alone would miss it.
 */
const PAGE = '<!doctype html><title>app</title><script src="/assets/main-AbC_12-x.js"></script>';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const ICON = '<svg xmlns="http://www.w3.org/2000/svg"></svg>';
const MANIFEST = '{"name":"Varnel"}';

/** A built file with the compressed copies the build writes beside it. */
function writeBuilt(dir: string, name: string, text: string): void {
  const file = path.join(dir, name);
  // Creates `assets` for the script on the way, which the plain mkdir for the pictures below
  // depends on.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, gzipSync(text));
}

/**
 * Unpacks by the encoding the answer declares, not by the one requested. A body that does not
 * match its header makes zlib throw, or fails the comparison.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the web build', () => {
  let t: TestApp;
  let web: string;

  beforeAll(async () => {
    web = tempDir('varnel-web-');
    writeBuilt(web, 'index.html', PAGE);
    writeBuilt(web, 'assets/main-AbC_12-x.js', SCRIPT);
    writeBuilt(web, 'sw.js', SCRIPT);
    // Written without .br and .gz copies, unlike the page and the scripts.
    fs.writeFileSync(path.join(web, 'manifest.webmanifest'), MANIFEST);
    // Pictures are copied as they are: no hash, no compressed copies.
    fs.mkdirSync(path.join(web, 'assets', 'images'));
    fs.writeFileSync(path.join(web, 'assets', 'images', 'icon.svg'), ICON);
    t = await buildTestApp({ env: { WEB_DIR: web } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // Brotli wins when both are accepted. `br;q=0` names br but forbids it, so a mere search for
  // "br" in the header would choose wrongly. The empty string means that the header is left out
  // altogether.
  it.each<[string, string | undefined, string | undefined]>([
    ['br, gzip, deflate', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip', 'gzip'],
    ['identity', undefined, undefined],
    ['', undefined, undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    const res = await t.app.inject({
      url: '/assets/main-AbC_12-x.js',
      headers: accept === '' ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Needed on the plain answer too: a shared cache that stored it without Vary could hand one
    // client's encoding to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(encoding, res.rawPayload)).toBe(SCRIPT);
  });

  it('keeps hashed files for a year and has the page checked on every use', async () => {
    const script = await t.app.inject({
      url: '/assets/main-AbC_12-x.js',
      headers: { 'accept-encoding': 'br' },
    });
    // 31536000 seconds are 365 days. That works because the name carries a hash, so changed
    // content comes under a new name.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // The page keeps its address while the script names inside it change, so it has to be checked
    // again on each use; `no-cache` allows storing but not reuse without asking. The root, the
    // file's own name and two app routes must all behave alike.
    for (const url of ['/', '/index.html', '/opening', '/auth/otp-send']) {
      const page = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
      expect(page.statusCode, url).toBe(200);
      expect(page.headers['content-type'], url).toMatch(/^text\/html/);
      expect(page.headers['cache-control'], url).toBe('no-cache');
      expect(decoded(page.headers['content-encoding'], page.rawPayload)).toBe(PAGE);
    }
  });

  it('sends a file without compressed copies as it is, not under a year of caching', async () => {
    const res = await t.app.inject({
      url: '/assets/images/icon.svg',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(ICON);
    // The icon also lies under `assets`, so the folder alone must not earn the long caching; the
    // hash in the name does.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('has the service worker and the manifest checked on every use', async () => {
    // The worker's name has no hash. Cached for a year, it would keep browsers on an old build.
    const worker = await t.app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['content-type']).toMatch(/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
    const manifest = await t.app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(manifest.body).toBe(MANIFEST);
  });

  it('tells crawlers to keep out of the calls and the narrations', async () => {
    const res = await t.app.inject({ url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The empty last item stands for the line break that ends the file.
    expect(res.body.split('\n')).toEqual([
      'User-agent: *',
      'Disallow: /api/',
      'Disallow: /audio/',
      '',
    ]);
  });

  // All requests accept HTML, so the Accept header cannot be what separates the rows: paths whose
  // last part looks like a file name get 404, the others the page, and the query plays no part. A
  // page sent in place of a missing script would reach the browser as broken JavaScript.
  it.each<[string, number, RegExp]>([
    ['/library', 200, /^text\/html/],
    ['/otp-verify/k-1?from=auth', 200, /^text\/html/],
    ['/favicon.ico', 404, /json/],
    ['/assets/main-gone1234.js', 404, /json/],
    ['/assets/images/none.png', 404, /json/],
    ['/apple-touch-icon.png?v=2', 404, /json/],
  ])('answers %s with %i', async (url, status, type) => {
    const res = await t.app.inject({ url, headers: { accept: 'text/html,*/*' } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
  });
});
