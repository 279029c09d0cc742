import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { freePortSync } from '../server/test/support/local_server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

// The config is loaded again in every worker; the environment carries the
// first choice over, so all of them talk to the one server.
process.env.E2E_PORT ??= String(freePortSync());
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-'));
// Playwright empties its output folder at start; one per run lets runs overlap.
process.env.E2E_OUTPUT_DIR ??= path.join(here, 'test-results', `run-${Date.now()}-${process.pid}`);
const port = process.env.E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;
process.env.E2E_BASE_URL = baseURL;

export default defineConfig({
  testDir: './tests',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: 'list',
  timeout: 45_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  globalTeardown: './support/global_teardown.ts',
  outputDir: process.env.E2E_OUTPUT_DIR,
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'node server/dist/server.js',
    cwd: repo,
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      WEB_DIR: path.join(repo, 'app', 'dist'),
      PUBLIC_BASE_URL: baseURL,
      TEST_CONTROL: '1',
      SMS_PROVIDER: 'console',
      // Every journey signs in from the same address.
      SMS_DAILY_LIMIT_PER_CLIENT: '1000000',
      SMS_DAILY_LIMIT_PER_PHONE: '1000',
      LOG_LEVEL: 'warn',
      // No outside service is reached: a DOI lookup finds nothing listening here.
      CROSSREF_BASE_URL: 'http://127.0.0.1:9',
      // A lookup that cannot connect gives up after a few seconds, not minutes of back-off,
      // and a task's next try starts at once.
      PARSE_READ_TIMEOUT_S: '3',
      PARSE_WORKERS: '4',
      PARSE_QUEUE_CHECK_S: '1',
    },
  },
});
