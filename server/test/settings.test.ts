/*
 * Checks loadSettings, which turns environment variables into a typed settings object or throws a
 * SettingsError. The tests hand it small objects in place of the real environment, so each shows
 * just the variables it depends on and the rest take their defaults. One test starts the server in
 * a child process to see how a bad setting ends it.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, packageDir, SettingsError, type TrustProxy } from '../src/settings.js';

describe('settings', () => {
  it('defaults to safe local values, with folders found from the package, not the cwd', () => {
    const s = loadSettings({});
    // toMatchObject looks only at the keys listed here, so a new setting does not break this test,
    // but its default is not covered until it is added.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: '',
      publicBaseUrl: 'http://127.0.0.1:8080',
      corsOrigins: [],
      sms: { provider: 'console' },
      sessionIdleDays: 30,
      feedSize: 8,
      testControl: false,
      smsDailyLimitGlobal: 10_000,
      otpSecret: '',
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      hstsMaxAge: 0,
    });
    expect(s.dataDir).toBe(path.join(packageDir, 'data'));
    expect(s.webDir).toBe(path.resolve(packageDir, '..', 'app', 'dist'));
    expect(s.seedDir).toBe(path.join(packageDir, 'seed'));
    // The three paths above are built from packageDir and would agree with it even if it pointed
    // one level off; this line pins the folder itself.
    expect(path.basename(packageDir)).toBe('server');
  });

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '8123',
      PUBLIC_BASE_URL: 'https://varnel.example/',
      CORS_ORIGINS: 'https://localhost, capacitor://localhost,',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
      SMS_HTTP_TOKEN: 'k',
      TEST_CONTROL: '1',
    });
    // The final slash is dropped, so a path starting with a slash can be appended without doubling
    // it.
    expect(s.publicBaseUrl).toBe('https://varnel.example');
    // The spaces around entries and the comma at the end leave no padded or empty origin behind.
    expect(s.corsOrigins).toEqual(['https://localhost', 'capacitor://localhost']);
    expect(s.sms).toMatchObject({ provider: 'http', url: 'https://sms.example/send', token: 'k' });
    expect(s.testControl).toBe(true);
  });

  // Each case holds one mistake, and some depend on defaults: 40000 is too long for the headers
  // only because the request time-out is 30000 by default. The production case names an SMS
  // provider, so the contact is the only thing it lacks.
  it.each<[string, Record<string, string>]>([
    ['a port that is no number', { PORT: 'eighty' }],
    ['a port out of range', { PORT: '70000' }],
    ['a negative feed size', { FEED_SIZE: '-1' }],
    ['a zero idle time', { SESSION_IDLE_DAYS: '0' }],
    ['an unknown SMS provider', { SMS_PROVIDER: 'carrier-pigeon' }],
    ['the HTTP provider without address', { SMS_PROVIDER: 'http' }],
    ['a public address that is no URL', { PUBLIC_BASE_URL: 'not a url' }],
    ['a zero global SMS limit', { SMS_DAILY_LIMIT_GLOBAL: '0' }],
    ['a short OTP secret', { OTP_SECRET: 'short' }],
    ['a request time-out under a second', { REQUEST_TIMEOUT_MS: '10' }],
    ['a header time-out beyond the request time-out', { HEADERS_TIMEOUT_MS: '40000' }],
    ['no connection allowed', { MAX_CONNECTIONS: '0' }],
    ['an HSTS age that is no number', { HSTS_MAX_AGE: '1y' }],
    [
      'an import schedule that is no cron expression',
      { IMPORT_SCHEDULE: 'daily', IMPORT_CONTACT: 'a@b.example' },
    ],
    ['an import schedule without contact', { IMPORT_SCHEDULE: '0 6 * * *' }],
    [
      'the production schedule without contact',
      { NODE_ENV: 'production', SMS_PROVIDER: 'console' },
    ],
    ['a contact that is no e-mail address', { IMPORT_CONTACT: 'ops team' }],
    ['an arXiv address that is no URL', { ARXIV_API_URL: 'export arxiv' }],
    ['a log level pino does not know', { LOG_LEVEL: 'verbose' }],
    ['a proxy that is no address', { TRUST_PROXY: 'nginx' }],
    ['a range wider than its family', { TRUST_PROXY: '10.0.0.0/33' }],
    ['the old yes', { TRUST_PROXY: 'true' }],
  ])('refuses %s', (_, env) => {
    // Only the error class is checked, so a case with a second mistake would still pass if the
    // rule it is named after were gone.
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  // An unset schedule and an empty one differ. Unset, production imports daily at 05:30, while an
  // empty value turns imports off and then needs no contact. Spaces around a given expression are
  // trimmed.
  it.each<[string, Record<string, string>, string]>([
    ['off in development', {}, ''],
    [
      'daily in production',
      { NODE_ENV: 'production', SMS_PROVIDER: 'console', IMPORT_CONTACT: 'a@b.example' },
      '30 5 * * *',
    ],
    [
      'off when set empty, also in production',
      { NODE_ENV: 'production', SMS_PROVIDER: 'console', IMPORT_SCHEDULE: '' },
      '',
    ],
    [
      'as given',
      { IMPORT_SCHEDULE: ' 0 7 * * 1-5 ', IMPORT_CONTACT: 'a@b.example' },
      '0 7 * * 1-5',
    ],
  ])('schedules imports %s', (_, env, schedule) => {
    expect(loadSettings(env).imports.schedule).toBe(schedule);
  });

  it('names every wrong setting in one line, without echoing secrets', () => {
    // The message stays empty if nothing is thrown or the error is of another class, and the first
    // toContain then fails.
    let message = '';
    try {
      loadSettings({ LOG_LEVEL: 'verbose', PORT: 'eighty', OTP_SECRET: 'hunter2' });
    } catch (err) {
      message = err instanceof SettingsError ? err.message : '';
    }
    expect(message).toContain('LOG_LEVEL must be one of fatal, error, warn, info');
    // Ordinary values are repeated in the message to help find the mistake; for the OTP secret
    // only the name of the setting may appear.
    expect(message).toContain('got "verbose"');
    expect(message).toContain('PORT must be integer, got "eighty"');
    expect(message).toContain('OTP_SECRET');
    expect(message).not.toContain('hunter2');
    expect(message).not.toContain('\n');
  });

  it('exits the server with code 2 and one line for a bad setting', () => {
    // The child inherits the current environment with just LOG_LEVEL replaced. spawnSync waits for
    // it to end, so the exit code and the full output are there to check.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(packageDir, 'src', 'server.ts')],
      {
        cwd: packageDir,
        env: { ...process.env, LOG_LEVEL: 'verbose' },
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(2);
    // The whole error output must be this one line, so a stack trace would fail the test. trim
    // removes the last line break, which would otherwise add an empty entry.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Invalid setting: LOG_LEVEL must be one of/),
    ]);
  });

  it('in production wants the SMS sender named, saying which setting in one line', () => {
    // The empty schedule switches imports off. Without it production would also ask for a contact,
    // and the SMS provider would not be the only complaint.
    const production = { NODE_ENV: 'production', IMPORT_SCHEDULE: '' };
    expect(() => loadSettings(production)).toThrow(
      /^SMS_PROVIDER is not set: .*SMS_PROVIDER=console/,
    );
    expect(loadSettings({ ...production, SMS_PROVIDER: 'console' }).sms.provider).toBe('console');
    expect(loadSettings({}).sms.provider).toBe('console');
  });

  // The result has three forms: false for none, a number of hops, or a list of addresses and
  // ranges. '1' means one hop and is not a yes. List entries may follow a comma with or without a
  // space.
  it.each<[string, string | undefined, TrustProxy]>([
    ['nothing by default', undefined, false],
    ['nothing with 0', '0', false],
    ['one hop (the proxy in front)', '1', 1],
    ['two hops', '2', 2],
    [
      'listed proxies and ranges',
      '127.0.0.1, 10.0.0.0/8,fd00::/8,loopback',
      ['127.0.0.1', '10.0.0.0/8', 'fd00::/8', 'loopback'],
    ],
  ])('trusts %s', (_, value, expected) => {
    // For the undefined case the key is left out altogether, which tests an unset variable and not
    // an empty one.
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(
      expected,
    );
  });
});
