/*
 * Builds the application inside the test process, with a recording SMS sender and a hand-driven
 * clock in place of the real ones. `buildTestApp` picks a database and data folder, derives
 * settings from them and returns helpers that send requests through Fastify's `inject`, without
 * opening a port. Signing in reads the code back from the recording sender and moves the clock on.
 * Call `close` at the end, since it also disposes of a place that was created here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../../src/app.js';
import type { SmsSender } from '../../src/auth/sms.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { type DatabaseTarget, tempDir } from './databases.js';

export const fixtureSeedDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'seed',
);

/** Keeps every code it was asked to send; `fail` makes the next sends throw. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  fail: Error | undefined;

  async send(phone: string, code: string): Promise<void> {
    // Checked before recording, so a failed send leaves no entry in `sent`. The failure repeats
    // until `fail` is set back to undefined.
    if (this.fail !== undefined) throw this.fail;
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string {
    // Picks the newest code for this number; codes sent to other numbers in between do not matter.
    const entry = this.sent.filter((s) => s.phone === phone).at(-1);
    if (entry === undefined) throw new Error(`no code was sent to ${phone}`);
    return entry.code;
  }
}

/**
 * Time stands still until `advance` is called or `time` is assigned, so tests can cross expiry
 * limits without waiting.
 */
export class ManualClock {
  constructor(public time = Date.parse('2026-03-02T04:00:00Z')) {}
  /**
   * An arrow property keeps its `this`, which lets `clock.now` be handed to `buildApp` as a bare
   * function.
   */
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  /** Where its database is; another test app may open the same. */
  place: { databaseUrl: string; dataDir: string };
  settings: Settings;
  sms: RecordingSmsSender;
  clock: ManualClock;
  /** Signs in through the real calls and returns the session token. */
  signIn(phone?: string): Promise<string>;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  target?: DatabaseTarget;
  env?: Record<string, string>;
  logger?: AppOptions['logger'];
  /** A second server on the first one's database and data folder; closing it keeps them. */
  samePlaceAs?: TestApp;
  freeBytes?: AppOptions['freeBytes'];
  clock?: ManualClock;
}

export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  // `samePlaceAs` wins over `target`, and without either a new temporary folder is used. A shared
  // place gets a `dispose` that does nothing, so the first app remains its owner and should be
  // closed last.
  const shared = options.samePlaceAs?.place;
  const place =
    shared !== undefined
      ? { ...shared, dispose: async () => undefined }
      : options.target !== undefined
        ? await options.target.fresh()
        : (() => {
            const dataDir = tempDir();
            return {
              databaseUrl: '',
              dataDir,
              dispose: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
            };
          })();
  // `options.env` comes last and can override any value above it, including the data folder.
  const settings = loadSettings({
    DATA_DIR: place.dataDir,
    DATABASE_URL: place.databaseUrl,
    SEED_DIR: fixtureSeedDir,
    WEB_DIR: path.join(place.dataDir, 'no-web'),
    PUBLIC_BASE_URL: 'http://media.test',
    ...options.env,
  });
  const sms = new RecordingSmsSender();
  // A second app on the same place does not inherit the first one's clock; pass `clock` explicitly
  // when both must agree on the time.
  const clock = options.clock ?? new ManualClock();
  const app = await buildApp(settings, {
    logger: options.logger ?? false,
    smsSender: sms,
    now: clock.now,
    ...(options.freeBytes === undefined ? {} : { freeBytes: options.freeBytes }),
  });

  const auth = (token?: string) =>
    token === undefined ? {} : { authorization: `Bearer ${token}` };
  const helpers: TestApp = {
    app,
    place: { databaseUrl: place.databaseUrl, dataDir: place.dataDir },
    settings,
    sms,
    clock,
    async signIn(phone = '13800138000') {
      const sent = await app.inject({ method: 'GET', url: '/api/send-sms-otp', query: { phone } });
      // A refusal is reported here with its body; otherwise it would surface later as a missing or
      // outdated code.
      if (sent.json<{ error_code: number }>().error_code !== 0) {
        throw new Error(`send refused: ${sent.body}`);
      }
      const answer = await helpers.post('/api/signin-with-otp', {
        key: phone,
        value: sms.lastCode(phone),
      });
      // Header values may also be a list, a number or absent, so only a plain string is accepted
      // as the token.
      const token = answer.headers.token;
      if (typeof token !== 'string') throw new Error(`no token: ${answer.body}`);
      // The next send for this number must not trip the one-a-minute rule.
      clock.advance(61_000);
      return token;
    },
    post: (url, body, token) =>
      app.inject({ method: 'POST', url, headers: auth(token), payload: body as object }),
    get: (url, token) => app.inject({ method: 'GET', url, headers: auth(token) }),
    async close() {
      await app.close();
      // Runs after the app has closed, so the folder and database are not removed while it is
      // still using them.
      await place.dispose();
    },
  };
  return helpers;
}

/** The answer's envelope, failing the test when the body is not one. */
export function envelope(res: LightMyRequestResponse): {
  error_code: number;
  data: Record<string, unknown>;
} {
  const body = res.json<{ error_code: unknown; data: unknown }>();
  // `typeof null` is also `object`, hence the separate null check: `{"error_code":0,"data":null}`
  // is rejected, while an empty `data` object passes.
  if (typeof body.error_code !== 'number' || typeof body.data !== 'object' || body.data === null) {
    throw new Error(`not an envelope: ${res.body}`);
  }
  return body as { error_code: number; data: Record<string, unknown> };
}
