import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';

/** Where the journeys' server listens (set by the Playwright config). */
export function baseURL(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url)
    throw new Error('E2E_BASE_URL is not set; run the journeys through playwright.config.ts');
  return url;
}

/** The server's data folder, holding the development SMS outbox. */
export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir)
    throw new Error('E2E_DATA_DIR is not set; run the journeys through playwright.config.ts');
  return dir;
}

/** A mainland mobile number no other journey uses: 139 and eight random digits. */
export function uniquePhone(): string {
  const digits = Math.floor(Math.random() * 100_000_000)
    .toString()
    .padStart(8, '0');
  return `139${digits}`;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  at: string;
}

/** Every message the development SMS sender wrote so far into `dir`, oldest first. */
export async function readOutbox(dir: string = dataDir()): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await readFile(path.join(dir, 'sms-outbox.jsonl'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry);
}

/** The latest code sent to `phone`; waits a little for the sender to write it. */
export async function readOtp(phone: string, timeoutMs = 5_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const entries = (await readOutbox()).filter((entry) => entry.phone === phone);
    const latest = entries[entries.length - 1];
    if (latest) return latest.code;
    if (Date.now() > deadline) throw new Error(`No SMS code was sent to ${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

async function call(
  method: 'GET' | 'POST',
  pathname: string,
  options: {
    headers?: Record<string, string>;
    query?: Record<string, string>;
    body?: unknown;
  } = {},
): Promise<Answer> {
  const url = new URL(pathname, baseURL());
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (method === 'POST') {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(options.body ?? {});
  }
  const response = await fetch(url, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** Small helpers for calling the server directly, as `token`'s user when given. */
export function apiAs(token?: string) {
  const auth = (headers?: Record<string, string>) =>
    token === undefined ? { ...headers } : { Authorization: `Bearer ${token}`, ...headers };
  return {
    get: (
      pathname: string,
      options: { headers?: Record<string, string>; query?: Record<string, string> } = {},
    ) => call('GET', pathname, { ...options, headers: auth(options.headers) }),
    post: (pathname: string, body?: unknown, headers?: Record<string, string>) =>
      call('POST', pathname, { body, headers: auth(headers) }),
  };
}

/** Signs `phone` in through the API and the SMS outbox; returns the session token. */
export async function requestToken(phone: string): Promise<string> {
  const sent = await apiAs().get('/api/send-sms-otp', { query: { phone } });
  if (sent.status !== 200) throw new Error(`Sending the code failed with ${sent.status}`);
  const code = await readOtp(phone);
  const signedIn = await apiAs().post('/api/signin-with-otp', { key: phone, value: code });
  const token = signedIn.headers.get('token');
  if (!token) throw new Error(`Sign-in gave no token: ${JSON.stringify(signedIn.body)}`);
  return token;
}

/**
 * Makes the next request on `path` by the user signed in on `page` answer with `errorCode`
 * (server started with TEST_CONTROL=1); other journeys' requests go on as before.
 */
export async function failNext(page: Page, pathname: string, errorCode = 1): Promise<void> {
  const token = await storedToken(page);
  if (token === null) throw new Error('fail-next needs a signed-in page');
  const answer = await apiAs(token).post('/__test/fail-next', {
    path: pathname,
    error_code: errorCode,
  });
  if (answer.status !== 200) throw new Error(`fail-next was refused with ${answer.status}`);
}

// The keys under which the app's preference store keeps its values in the browser.
const TOKEN_KEY = 'CapacitorStorage.auth.token';
const OOBE_KEY = 'CapacitorStorage.Varnel.OobeCompleted';

/** The session token the app keeps now, or null when it holds none. */
export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);
}

/** Marks the introduction as seen before the app loads, as after a first run. */
export async function skipIntroduction(page: Page): Promise<void> {
  await page.addInitScript((key) => window.localStorage.setItem(key, 'true'), OOBE_KEY);
}

/**
 * Before the app first loads, stores `token` where the app keeps its session
 * and marks the introduction as seen, as after a sign-in.
 */
export async function seedSession(page: Page, token: string): Promise<void> {
  await page.addInitScript(
    ([tokenKey, token, oobeKey]) => {
      // Only on the first load: a journey that signs out must stay signed out.
      if (window.sessionStorage.getItem('varnel-e2e-seeded')) return;
      window.sessionStorage.setItem('varnel-e2e-seeded', '1');
      window.localStorage.setItem(tokenKey, token);
      window.localStorage.setItem(oobeKey, 'true');
    },
    [TOKEN_KEY, token, OOBE_KEY] as const,
  );
}

/**
 * Opens the app signed in as a new user: gets a token through the API, stores
 * it where the app keeps it, marks the introduction as seen and opens "/".
 * Resolves once the main tabs are shown.
 */
export async function signIn(
  page: Page,
  phone: string = uniquePhone(),
): Promise<{ phone: string; token: string }> {
  const token = await requestToken(phone);
  await seedSession(page, token);
  await page.goto('/');
  await page.getByRole('tab', { name: '今日灵感' }).waitFor();
  return { phone, token };
}

/**
 * The page the user sees. Ionic keeps covered and hidden pages in the DOM, so
 * this is the last visible page, which is the innermost one on top.
 */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
}
