import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Cron } from 'croner';

/** The daily imports' clock, like the feed's day. */
export const IMPORT_TIME_ZONE = 'Asia/Shanghai';

/** The server package folder, whatever the working directory (src/ under tsx, dist/ when built). */
export const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SmsSettings =
  | { provider: 'console' }
  | {
      provider: 'http';
      url: string;
      token: string;
      /** Text sent to the provider; "{code}" is replaced by the code. */
      template: string;
      timeoutMs: number;
    };

export interface ImportSettings {
  /** Cron expression in China's time for the daily imports; empty: no scheduled imports. */
  schedule: string;
  /** An e-mail address the sources may write to about our requests (User-Agent, Crossref's mailto). */
  contact: string;
  /** Most records asked for per arXiv category or journal in one import. */
  max: number;
  timeoutMs: number;
  arxivApiUrl: string;
  crossrefApiUrl: string;
}

/** An OpenAI-compatible service: base address up to the version path, key, model. */
export interface ModelService {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface ParseTaskSettings {
  uploadMaxBytes: number;
  openPerUser: number;
  perDay: number;
  readMs: number;
  writeMs: number;
  narrateMs: number;
  workers: number;
  /** With PostgreSQL: how often runs past their time limit are looked for. */
  queueCheckSeconds: number;
  /** Empty: the language model is not used and papers are read as written. */
  llm: ModelService | undefined;
  /** Empty: espeak-ng and ffmpeg narrate. */
  tts: ModelService | undefined;
  crossrefBaseUrl: string;
  crossrefMailto: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: embedded SQLite at dataDir/varnel.db. */
  databaseUrl: string;
  publicBaseUrl: string;
  /** Empty or missing folder: no web build is served. */
  webDir: string;
  /** Folder holding papers.json and audio/ of the demo catalogue. */
  seedDir: string;
  corsOrigins: string[];
  sms: SmsSettings;
  smsDailyLimitPerPhone: number;
  smsDailyLimitPerClient: number;
  /** Codes sent over all numbers in 24 hours: the ceiling of SMS spend. */
  smsDailyLimitGlobal: number;
  /** Key of the codes' HMAC; empty: a secret generated once into dataDir. */
  otpSecret: string;
  /** Whole request, headers included, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** The whole request of an upload; uploads may carry files of some megabytes. */
  uploadTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Strict-Transport-Security max-age in seconds; 0 sends none (plain HTTP deployments). */
  hstsMaxAge: number;
  /** Below this much free space in dataDir the health check fails. */
  minFreeBytes: number;
  production: boolean;
  sessionIdleDays: number;
  feedSize: number;
  syntheticPapers: number;
  testControl: boolean;
  logLevel: string;
  /**
   * Fastify's `trustProxy`: which hops in front of the server are believed when they name the
   * client in X-Forwarded-For: none, a number of hops, or the proxies' addresses and ranges.
   */
  trustProxy: TrustProxy;
  imports: ImportSettings;
  parse: ParseTaskSettings;
}

export type TrustProxy = false | number | string[];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function sms(env: Env): SmsSettings {
  const provider = text(env, 'SMS_PROVIDER', '');
  // The console sender writes sign-in codes into the log: in production only when asked for.
  if (provider === '' && env.NODE_ENV === 'production') {
    throw new SettingsError(
      'SMS_PROVIDER is not set: in production set SMS_PROVIDER=http (with SMS_HTTP_URL), or SMS_PROVIDER=console to print sign-in codes into the log',
    );
  }
  if (provider === '' || provider === 'console') return { provider: 'console' };
  if (provider === 'http') {
    const url = text(env, 'SMS_HTTP_URL', '');
    if (url === '') throw new SettingsError('SMS_PROVIDER=http needs SMS_HTTP_URL');
    try {
      new URL(url);
    } catch {
      throw new SettingsError('SMS_HTTP_URL is not a valid address');
    }
    return {
      provider,
      url,
      token: text(env, 'SMS_HTTP_TOKEN', ''),
      template: text(env, 'SMS_HTTP_TEMPLATE', '您的验证码是{code}，5分钟内有效。'),
      timeoutMs: integer(env, 'SMS_HTTP_TIMEOUT_MS', 10_000, 100, 120_000),
    };
  }
  throw new SettingsError(`SMS_PROVIDER must be "console" or "http", got "${provider}"`);
}

function secret(env: Env): string {
  const value = text(env, 'OTP_SECRET', '');
  if (value !== '' && value.length < 32) {
    throw new SettingsError('OTP_SECRET must be at least 32 characters');
  }
  return value;
}

function address(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  try {
    new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid address`);
  }
  return value;
}

// Names proxy-addr (the framework's) knows for groups of addresses.
const ADDRESS_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Off, a hop count, or a comma-separated list of addresses and ranges (CIDR). */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY', '0');
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 100) || false;
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [host = '', prefix, ...rest] = entry.split('/');
    const family = isIP(host);
    const bits = family === 6 ? 128 : 32;
    const fits =
      ADDRESS_GROUPS.has(entry) ||
      (family !== 0 &&
        rest.length === 0 &&
        (prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits)));
    if (!fits) {
      throw new SettingsError(
        `TRUST_PROXY must be a number of proxy hops or a list of addresses and ranges (10.0.0.0/8), got "${entry}"`,
      );
    }
  }
  return entries;
}

// Production servers import daily unless told otherwise; development and tests never reach out.
const PRODUCTION_SCHEDULE = '30 5 * * *';

function imports(env: Env): ImportSettings {
  const raw = env.IMPORT_SCHEDULE;
  const schedule = (
    raw === undefined ? (env.NODE_ENV === 'production' ? PRODUCTION_SCHEDULE : '') : raw
  ).trim();
  if (schedule !== '') {
    try {
      new Cron(schedule, { paused: true, timezone: IMPORT_TIME_ZONE });
    } catch (err) {
      throw new SettingsError(
        `IMPORT_SCHEDULE is not a cron expression: ${(err as Error).message}`,
      );
    }
  }
  // One contact for both sources; the parse tasks' Crossref contact serves when none is given.
  const contact = text(env, 'IMPORT_CONTACT', text(env, 'CROSSREF_MAILTO', ''));
  if (contact !== '' && !/^[^\s@]+@[^\s@]+$/.test(contact)) {
    throw new SettingsError('IMPORT_CONTACT must be an e-mail address');
  }
  if (schedule !== '' && contact === '') {
    throw new SettingsError(
      'IMPORT_SCHEDULE needs IMPORT_CONTACT, an e-mail address the sources can reach; set IMPORT_SCHEDULE= (empty) to import nothing',
    );
  }
  return {
    schedule,
    contact,
    // A feed shows 8 papers a day; 20 new ones per source and day leave room for what is skipped.
    max: integer(env, 'IMPORT_MAX', 20, 1, 500),
    timeoutMs: integer(env, 'IMPORT_TIMEOUT_MS', 30_000, 1000, 300_000),
    arxivApiUrl: address(env, 'ARXIV_API_URL', 'https://export.arxiv.org/api/query'),
    crossrefApiUrl: address(env, 'CROSSREF_BASE_URL', 'https://api.crossref.org'),
  };
}

/** An address without its trailing slashes; empty when the setting is empty. */
function optionalAddress(env: Env, name: string, fallback: string): string {
  if (text(env, name, fallback) === '') return '';
  return address(env, name, fallback).replace(/\/+$/, '');
}

function modelService(env: Env, prefix: 'LLM' | 'TTS', defaultModel: string) {
  const baseUrl = optionalAddress(env, `${prefix}_BASE_URL`, '');
  if (baseUrl === '') return undefined;
  return {
    baseUrl,
    apiKey: text(env, `${prefix}_API_KEY`, ''),
    model: text(env, `${prefix}_MODEL`, defaultModel),
  };
}

function parseTasks(env: Env): ParseTaskSettings {
  return {
    uploadMaxBytes: integer(env, 'PARSE_UPLOAD_MAX_MB', 20, 1, 200) * 1024 * 1024,
    openPerUser: integer(env, 'PARSE_TASKS_OPEN_PER_USER', 3, 1, 100),
    perDay: integer(env, 'PARSE_TASKS_PER_DAY', 20, 1, 10_000),
    readMs: integer(env, 'PARSE_READ_TIMEOUT_S', 120, 1, 3600) * 1000,
    writeMs: integer(env, 'PARSE_WRITE_TIMEOUT_S', 180, 1, 3600) * 1000,
    narrateMs: integer(env, 'PARSE_NARRATE_TIMEOUT_S', 900, 1, 7200) * 1000,
    workers: integer(env, 'PARSE_WORKERS', 2, 1, 32),
    queueCheckSeconds: integer(env, 'PARSE_QUEUE_CHECK_S', 30, 1, 3600),
    llm: modelService(env, 'LLM', 'gpt-4o-mini'),
    tts: modelService(env, 'TTS', 'tts-1'),
    crossrefBaseUrl: optionalAddress(env, 'CROSSREF_BASE_URL', 'https://api.crossref.org'),
    crossrefMailto: text(env, 'CROSSREF_MAILTO', ''),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(packageDir, 'data')));
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL', `http://127.0.0.1:${port}`).replace(
    /\/+$/,
    '',
  );
  try {
    new URL(publicBaseUrl);
  } catch {
    throw new SettingsError('PUBLIC_BASE_URL is not a valid address');
  }
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 500, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    publicBaseUrl,
    webDir: path.resolve(text(env, 'WEB_DIR', path.join(packageDir, '..', 'app', 'dist'))),
    seedDir: path.resolve(text(env, 'SEED_DIR', path.join(packageDir, 'seed'))),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    sms: sms(env),
    smsDailyLimitPerPhone: integer(env, 'SMS_DAILY_LIMIT_PER_PHONE', 10, 1, 1_000_000),
    smsDailyLimitPerClient: integer(env, 'SMS_DAILY_LIMIT_PER_CLIENT', 100, 1, 1_000_000),
    smsDailyLimitGlobal: integer(env, 'SMS_DAILY_LIMIT_GLOBAL', 10_000, 1, 100_000_000),
    otpSecret: secret(env),
    requestTimeoutMs,
    headersTimeoutMs,
    uploadTimeoutMs: integer(env, 'UPLOAD_TIMEOUT_MS', 120_000, 1000, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 5000, 1, 1_000_000),
    hstsMaxAge: integer(env, 'HSTS_MAX_AGE', 0, 0, 100_000_000),
    minFreeBytes: integer(env, 'HEALTH_MIN_FREE_MB', 64, 0, 1_000_000) * 1024 * 1024,
    production: text(env, 'NODE_ENV', '') === 'production',
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    feedSize: integer(env, 'FEED_SIZE', 8, 1, 1000),
    syntheticPapers: integer(env, 'SYNTHETIC_PAPERS', 0, 0, 100_000),
    testControl: text(env, 'TEST_CONTROL', '0') === '1',
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustProxy(env),
    imports: imports(env),
    parse: parseTasks(env),
  };
}
