/*
 * Measures how fast the app loads beside a baseline build, with Lighthouse and Playwright sharing
 * one Chrome. Before an audit, local storage is rewritten and the browser cache emptied;
 * Lighthouse then loads the page and the figures are read from its report. The signed-in side
 * hands its token from one run to the next, so preparing, auditing and reading the token back must
 * stay in that order. After the cold rounds a second loop measures repeat launches with the
 * service worker in place, and the medians become table rows.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { gzipSize } from './bundle.mjs';
import { chromiumPath } from './lib/browser.mjs';
import { onCleanUp, outDir, startServer, tempDir } from './lib/proc.mjs';
import { signedInStorage, signInByApi } from './lib/session.mjs';
import { median, sideBySide } from './lib/stats.mjs';
import { row } from './lib/table.mjs';

const ROUNDS = 3;

async function launchChrome() {
  // With `handleSIGINT` off, an interrupt is left to the handler in `bench/run.mjs`, which waits
  // for the clean-up. Chrome does not start as root with its sandbox on, hence the extra flag
  // there.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: tempDir('lighthouse-profile'),
    chromeFlags: [
      '--headless=new',
      '--no-first-run',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    logLevel: 'silent',
    handleSIGINT: false,
  });
  // Registered after the profile folder, so clean-up ends Chrome before it deletes the folder.
  onCleanUp(() => chrome.kill());
  return chrome;
}

/**
 * Lighthouse keeps local storage (the session lives there) but each run must
 * still start with a cold cache, so the cache is emptied by hand before it.
 */
async function prepare(cdpBrowser, origin, storage, keepWorker = false) {
  // The first context of a browser reached over CDP is its default one, whose storage Lighthouse's
  // tab shares. A new context would have storage of its own, and the token set here would not
  // reach the audit.
  const context = cdpBrowser.contexts()[0];
  const page = await context.newPage();
  // Local storage belongs to an origin, so a page of that origin must be open to write it; the
  // health address gives one without opening the app's start page.
  await page.goto(`${origin}/healthz`);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  // A cold start has no service worker either; a repeat launch keeps it and its caches.
  if (!keepWorker) {
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage',
    });
  }
  await cdp.detach();
  await page.close();
}

/** A signed-in visit that installs the service worker and leaves the main screens' answers kept. */
async function visitWithWorker(cdpBrowser, origin) {
  const page = await cdpBrowser.contexts()[0].newPage();
  try {
    await page.goto(`${origin}/`);
    // The controller stays null until a worker has taken charge of this page, and before that the
    // page's requests bypass it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    // The launch that keeps the answers, now that the worker sees them.
    await page.reload();
    // Answers may still be on their way into the cache after the reload, so this polls until at
    // least three are kept and throws after 30 seconds.
    await page.waitForFunction(
      async () => (await (await caches.open('varnel-answers')).keys()).length >= 3,
      null,
      { timeout: 30_000, polling: 200 },
    );
  } finally {
    await page.close();
  }
}

function scriptsAndStyles(lhr, origin, distDir) {
  // A report without this audit counts as an empty list, giving 0 bytes.
  const items = lhr.audits['network-requests']?.details?.items ?? [];
  let bytes = 0;
  for (const item of items) {
    if (item.resourceType !== 'Script' && item.resourceType !== 'Stylesheet') continue;
    if (!item.url.startsWith(origin)) continue;
    // Measured from the built file, not from the transfer, so the server's own compression plays
    // no part: `/assets/a.js?v=1` is looked up as `assets/a.js` under `distDir`. That is also why
    // other origins are skipped above.
    bytes += gzipSize(path.join(distDir, new URL(item.url).pathname));
  }
  return bytes;
}

async function audit(chrome, cdpBrowser, target, keepWorker = false) {
  await prepare(cdpBrowser, target.origin, target.storage(), keepWorker);
  const result = await lighthouse(`${target.origin}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: true,
  });
  const { lhr } = result;
  // Lighthouse can return a report even when the page failed to load; the failure then shows only
  // here.
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  // The last report of each side stays for a closer look (open it in the Lighthouse viewer).
  writeFileSync(path.join(outDir, `lighthouse-${target.name}.json`), result.report);
  // A figure missing from the report becomes NaN, since 0 would read as a perfect result.
  const value = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    fcp: value('first-contentful-paint'),
    bytes: scriptsAndStyles(lhr, target.origin, target.distDir),
    finalUrl: lhr.finalDisplayedUrl,
  };
}

export async function run({ appDist, baselineDist }) {
  const ours = await startServer({ webDir: appDist });
  // Two servers give two origins, so the storage and workers of one side never reach the other.
  const base = await startServer({ webDir: baselineDist });
  const { token } = await signInByApi(ours);
  const chrome = await launchChrome();
  const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  // Registered after Chrome's kill, so the connection closes while the browser still runs.
  onCleanUp(() => cdpBrowser.close());

  // The app renews the token on every start and keeps the new one, so each run
  // starts with the token the previous one left behind.
  let current = token;
  const oursTarget = {
    name: 'ours',
    origin: ours.url,
    distDir: appDist,
    // A function, so that each audit reads `current` when it starts and not the value from when
    // the target was made.
    storage: () => signedInStorage(current),
  };
  const baseTarget = {
    name: 'baseline',
    origin: base.url,
    distDir: baselineDist,
    storage: () => ({}),
  };
  const runs = await sideBySide(
    ROUNDS,
    async () => {
      const figures = await audit(chrome, cdpBrowser, oursTarget);
      // Read back before the next `prepare` on this origin, which clears local storage and the
      // renewed token with it.
      current = await latestToken(cdpBrowser, ours.url, current);
      return figures;
    },
    () => audit(chrome, cdpBrowser, baseTarget),
  );
  // Repeat launches: the worker installed by a visit, the shell from its cache.
  const repeat = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Without `keepWorker` this drops the last round's worker, so the visit installs a new one;
    // the audit below passes true and empties only the browser cache. The token is read back twice
    // because the visit and the audit each start the app.
    await prepare(cdpBrowser, ours.url, signedInStorage(current));
    await visitWithWorker(cdpBrowser, ours.url);
    current = await latestToken(cdpBrowser, ours.url, current);
    repeat.push(await audit(chrome, cdpBrowser, { ...oursTarget, name: 'ours-repeat' }, true));
    current = await latestToken(cdpBrowser, ours.url, current);
  }
  // With three rounds the median is the second smallest value: ceil(0.5 × 3) - 1 is index 1.
  const pick = (list, key) => median(list.map((r) => r[key]));
  const finalUrl = runs.ours[0]?.finalUrl ?? '';
  const note = `median of ${ROUNDS}, simulated slow 4G, 4× CPU; ours ends at ${new URL(finalUrl).pathname}`;
  return [
    row(
      'load',
      'LCP, signed-in feed vs first tab',
      pick(runs.ours, 'lcp'),
      pick(runs.baseline, 'lcp'),
      'ms',
      { maxRatio: 1.5, max: 2500 },
      note,
    ),
    row('load', 'TBT', pick(runs.ours, 'tbt'), pick(runs.baseline, 'tbt'), 'ms', { max: 200 }),
    row('load', 'CLS', pick(runs.ours, 'cls'), pick(runs.baseline, 'cls'), '', { max: 0.1 }),
    row('load', 'FCP', pick(runs.ours, 'fcp'), pick(runs.baseline, 'fcp'), 'ms'),
    row(
      'load',
      'JS+CSS gzip fetched for the screen',
      pick(runs.ours, 'bytes') / 1024,
      pick(runs.baseline, 'bytes') / 1024,
      'KiB',
      {},
      'lazy screens included',
    ),
    row(
      'load',
      'repeat launch, signed in, with the service worker: LCP (baseline: its cold start)',
      pick(repeat, 'lcp'),
      pick(runs.baseline, 'lcp'),
      'ms',
      { maxRatio: 1 },
      `median of ${ROUNDS}`,
    ),
  ];
}

/**
 * Reads the token the app last stored for `origin`; when there is none, the caller's current one
 * stays in use.
 */
async function latestToken(cdpBrowser, origin, fallback) {
  const page = await cdpBrowser.contexts()[0].newPage();
  try {
    await page.goto(`${origin}/healthz`);
    return (
      (await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth.token'))) ?? fallback
    );
  } finally {
    await page.close();
  }
}
