import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Cron } from 'croner';
import envSchema from 'env-schema';
import { isSecretSetting } from './secret_settings.js';
import { type Static, Type } from 'typebox';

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
  /** Paragraphs of one narration spoken at once (speech engine processes or requests). */
  narrateParallel: number;
  workers: number;
  /** How often runs past their time limit, or whose server stopped renewing them, are looked for. */
  queueCheckSeconds: number;
  /** With PostgreSQL: how long a run's hold lasts unless its server renews it. */
  leaseSeconds: number;
  /** Empty: the language model is not used and papers are read as written. */
  llm: ModelService | undefined;
  /** Empty: espeak-ng and ffmpeg narrate. */
  tts: ModelService | undefined;
  crossrefBaseUrl: string;
  crossrefMailto: string;
  /** Without a language model: most characters of a paper narrated as written. */
  asWrittenMaxChars: number;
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
  testControl: boolean;
  logLevel: LogLevel;
  /**
   * Fastify's `trustProxy`: which hops in front of the server are believed when they name the
   * client in X-Forwarded-For: none, a number of hops, or the proxies' addresses and ranges.
   */
  trustProxy: TrustProxy;
  /** PostgreSQL connections each instance keeps open at most. */
  databasePoolSize: number;
  overload: OverloadSettings;
  imports: ImportSettings;
  parse: ParseTaskSettings;
}

export type TrustProxy = false | number | string[];

/** When an instance refuses new requests: 0 turns a limit off. */
export interface OverloadSettings {
  maxEventLoopDelayMs: number;
  maxHeapUsedMb: number;
  retryAfterSeconds: number;
}

export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// Names proxy-addr (the framework's) knows for groups of addresses.
const ADDRESS_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal']);
const MAX_PROXY_HOPS = 100;

const proxyEntries = (value: string) =>
  value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');

/** A hop count, or a comma-separated list of addresses and ranges (CIDR). */
function isTrustProxy(value: string): boolean {
  if (/^\d+$/.test(value)) return Number(value) <= MAX_PROXY_HOPS;
  return proxyEntries(value).every((entry) => {
    const [host = '', prefix, ...rest] = entry.split('/');
    const family = isIP(host);
    const bits = family === 6 ? 128 : 32;
    return (
      ADDRESS_GROUPS.has(entry) ||
      (family !== 0 &&
        rest.length === 0 &&
        (prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits)))
    );
  });
}

function trustProxy(value: string): TrustProxy {
  if (/^\d+$/.test(value)) return Number(value) || false;
  return proxyEntries(value);
}

// Formats the schema's strings are checked against, beside the JSON Schema's own keywords.
const FORMATS: Record<string, (value: string) => boolean> = {
  url: (value) => URL.canParse(value),
  'trust-proxy': isTrustProxy,
  email: (value) => /^[^\s@]+@[^\s@]+$/.test(value),
  // Empty is a schedule too: no imports.
  cron: (value) => {
    if (value === '') return true;
    try {
      new Cron(value, { paused: true, timezone: IMPORT_TIME_ZONE });
      return true;
    } catch {
      return false;
    }
  },
};

const whole = (minimum: number, maximum: number, fallback: number) =>
  Type.Integer({ minimum, maximum, default: fallback });
const address = (fallback?: string) =>
  Type.String(fallback === undefined ? { format: 'url' } : { format: 'url', default: fallback });
const optional = Type.Optional;

/** Every setting the server reads from its environment, with its type, range and default. */
export const SettingsSchema = Type.Object({
  PORT: whole(0, 65535, 8080),
  HOST: Type.String({ default: '127.0.0.1' }),
  DATA_DIR: optional(Type.String()),
  DATABASE_URL: Type.String({ default: '' }),
  PUBLIC_BASE_URL: optional(address()),
  WEB_DIR: optional(Type.String()),
  SEED_DIR: optional(Type.String()),
  CORS_ORIGINS: Type.String({ default: '' }),
  // Missing is refused in production: the console sender writes sign-in codes into the log.
  SMS_PROVIDER: optional(Type.Enum(['console', 'http'])),
  SMS_HTTP_URL: optional(address()),
  SMS_HTTP_TOKEN: Type.String({ default: '' }),
  SMS_HTTP_TEMPLATE: Type.String({ default: '您的验证码是{code}，5分钟内有效。' }),
  SMS_HTTP_TIMEOUT_MS: whole(100, 120_000, 10_000),
  SMS_DAILY_LIMIT_PER_PHONE: whole(1, 1_000_000, 10),
  SMS_DAILY_LIMIT_PER_CLIENT: whole(1, 1_000_000, 100),
  SMS_DAILY_LIMIT_GLOBAL: whole(1, 100_000_000, 10_000),
  OTP_SECRET: optional(Type.String({ minLength: 32 })),
  REQUEST_TIMEOUT_MS: whole(1000, 600_000, 30_000),
  HEADERS_TIMEOUT_MS: whole(500, 600_000, 10_000),
  UPLOAD_TIMEOUT_MS: whole(1000, 600_000, 120_000),
  KEEP_ALIVE_TIMEOUT_MS: whole(100, 600_000, 5000),
  MAX_CONNECTIONS: whole(1, 1_000_000, 5000),
  HSTS_MAX_AGE: whole(0, 100_000_000, 0),
  HEALTH_MIN_FREE_MB: whole(0, 1_000_000, 64),
  NODE_ENV: Type.String({ default: '' }),
  SESSION_IDLE_DAYS: whole(1, 3650, 30),
  FEED_SIZE: whole(1, 1000, 8),
  TEST_CONTROL: Type.Enum(['0', '1'], { default: '0' }),
  LOG_LEVEL: Type.Enum([...LOG_LEVELS], { default: 'info' }),
  TRUST_PROXY: Type.String({ format: 'trust-proxy', default: '0' }),
  // Under the mixed load 20 served 1.06-1.20 times the requests of 10, with a lower p99.
  DATABASE_POOL_SIZE: whole(1, 1000, 20),
  OVERLOAD_EVENT_LOOP_DELAY_MS: whole(0, 60_000, 1000),
  OVERLOAD_HEAP_USED_MB: whole(0, 1_000_000, 0),
  OVERLOAD_RETRY_AFTER_S: whole(1, 3600, 2),
  // Empty means no scheduled imports; missing means the production schedule in production.
  IMPORT_SCHEDULE: optional(Type.String({ format: 'cron' })),
  IMPORT_CONTACT: optional(Type.String({ format: 'email' })),
  IMPORT_MAX: whole(1, 500, 20),
  IMPORT_TIMEOUT_MS: whole(1000, 300_000, 30_000),
  ARXIV_API_URL: address('https://export.arxiv.org/api/query'),
  CROSSREF_BASE_URL: address('https://api.crossref.org'),
  CROSSREF_MAILTO: optional(Type.String({ format: 'email' })),
  PARSE_UPLOAD_MAX_MB: whole(1, 200, 20),
  PARSE_TASKS_OPEN_PER_USER: whole(1, 100, 3),
  PARSE_TASKS_PER_DAY: whole(1, 10_000, 20),
  PARSE_READ_TIMEOUT_S: whole(1, 3600, 120),
  PARSE_WRITE_TIMEOUT_S: whole(1, 3600, 180),
  PARSE_NARRATE_TIMEOUT_S: whole(1, 7200, 900),
  PARSE_WORKERS: whole(1, 32, 2),
  PARSE_NARRATE_PARALLEL: whole(1, 32, 4),
  PARSE_QUEUE_CHECK_S: whole(1, 3600, 30),
  PARSE_LEASE_S: whole(10, 600, 30),
  ASWRITTEN_MAX_CHARS: whole(1000, 2_000_000, 60_000),
  LLM_BASE_URL: optional(address()),
  LLM_API_KEY: Type.String({ default: '' }),
  LLM_MODEL: Type.String({ default: 'gpt-4o-mini' }),
  TTS_BASE_URL: optional(address()),
  TTS_API_KEY: Type.String({ default: '' }),
  TTS_MODEL: Type.String({ default: 'tts-1' }),
});
type Env = Static<typeof SettingsSchema>;

interface SchemaError {
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

function isSchemaErrors(value: unknown): value is SchemaError[] {
  return Array.isArray(value);
}

/** One line naming each setting that is wrong and the value it was given. */
function describe(errors: SchemaError[], given: Record<string, string>): string {
  const lines = new Map<string, string>();
  for (const error of errors) {
    const name = error.instancePath.replace(/^\//, '');
    // A union reports each branch; the setting's own line says enough.
    if (lines.has(name)) continue;
    const allowed = error.params.allowedValues;
    const rule = Array.isArray(allowed)
      ? `must be one of ${allowed.map(String).join(', ')}`
      : (error.message ?? 'is not valid');
    // Secrets and addresses with passwords stay out of the log.
    const shown = isSecretSetting(name) ? '' : `, got "${given[name] ?? ''}"`;
    lines.set(name, `${name} ${rule}${shown}`);
  }
  return [...lines.values()].join('; ');
}

/** The environment as the schema reads it: values trimmed, empty ones left to their default. */
function given(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(SettingsSchema.properties)) {
    const value = env[name]?.trim();
    if (value === undefined) continue;
    // An empty schedule is a choice (no imports), not a missing value.
    if (value !== '' || name === 'IMPORT_SCHEDULE') out[name] = value;
  }
  return out;
}

function readEnv(env: Record<string, string | undefined>): Env {
  const data = given(env);
  try {
    return envSchema<Env>({
      schema: SettingsSchema,
      data,
      env: false,
      ajv: {
        customOptions: (ajv) => {
          for (const [name, check] of Object.entries(FORMATS)) ajv.addFormat(name, check);
          return ajv;
        },
      },
    });
  } catch (err) {
    const errors = (err as { errors?: unknown }).errors;
    if (isSchemaErrors(errors)) throw new SettingsError(describe(errors, data));
    throw err;
  }
}

// Production servers import daily unless told otherwise; development and tests never reach out.
const PRODUCTION_SCHEDULE = '30 5 * * *';

function sms(env: Env): SmsSettings {
  if (env.SMS_PROVIDER === undefined && env.NODE_ENV === 'production') {
    throw new SettingsError(
      'SMS_PROVIDER is not set: in production set SMS_PROVIDER=http (with SMS_HTTP_URL), or SMS_PROVIDER=console to print sign-in codes into the log',
    );
  }
  if (env.SMS_PROVIDER !== 'http') return { provider: 'console' };
  if (env.SMS_HTTP_URL === undefined) {
    throw new SettingsError('SMS_PROVIDER=http needs SMS_HTTP_URL');
  }
  return {
    provider: 'http',
    url: env.SMS_HTTP_URL,
    token: env.SMS_HTTP_TOKEN,
    template: env.SMS_HTTP_TEMPLATE,
    timeoutMs: env.SMS_HTTP_TIMEOUT_MS,
  };
}

function imports(env: Env): ImportSettings {
  const production = env.NODE_ENV === 'production';
  const schedule = env.IMPORT_SCHEDULE ?? (production ? PRODUCTION_SCHEDULE : '');
  // One contact for both sources; the parse tasks' Crossref contact serves when none is given.
  const contact = env.IMPORT_CONTACT ?? env.CROSSREF_MAILTO ?? '';
  if (schedule !== '' && contact === '') {
    throw new SettingsError(
      'IMPORT_SCHEDULE needs IMPORT_CONTACT, an e-mail address the sources can reach; set IMPORT_SCHEDULE= (empty) to import nothing',
    );
  }
  return {
    schedule,
    contact,
    // A feed shows 8 papers a day; 20 new ones per source and day leave room for what is skipped.
    max: env.IMPORT_MAX,
    timeoutMs: env.IMPORT_TIMEOUT_MS,
    arxivApiUrl: env.ARXIV_API_URL,
    crossrefApiUrl: env.CROSSREF_BASE_URL,
  };
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

function modelService(
  baseUrl: string | undefined,
  apiKey: string,
  model: string,
): ModelService | undefined {
  return baseUrl === undefined
    ? undefined
    : { baseUrl: withoutTrailingSlash(baseUrl), apiKey, model };
}

function parseTasks(env: Env): ParseTaskSettings {
  return {
    uploadMaxBytes: env.PARSE_UPLOAD_MAX_MB * 1024 * 1024,
    openPerUser: env.PARSE_TASKS_OPEN_PER_USER,
    perDay: env.PARSE_TASKS_PER_DAY,
    readMs: env.PARSE_READ_TIMEOUT_S * 1000,
    writeMs: env.PARSE_WRITE_TIMEOUT_S * 1000,
    narrateMs: env.PARSE_NARRATE_TIMEOUT_S * 1000,
    narrateParallel: env.PARSE_NARRATE_PARALLEL,
    workers: env.PARSE_WORKERS,
    queueCheckSeconds: env.PARSE_QUEUE_CHECK_S,
    leaseSeconds: env.PARSE_LEASE_S,
    llm: modelService(env.LLM_BASE_URL, env.LLM_API_KEY, env.LLM_MODEL),
    tts: modelService(env.TTS_BASE_URL, env.TTS_API_KEY, env.TTS_MODEL),
    crossrefBaseUrl: withoutTrailingSlash(env.CROSSREF_BASE_URL),
    crossrefMailto: env.CROSSREF_MAILTO ?? '',
    asWrittenMaxChars: env.ASWRITTEN_MAX_CHARS,
  };
}

/** Reads and checks every setting; a wrong one throws a SettingsError naming it. */
export function loadSettings(source: Record<string, string | undefined> = process.env): Settings {
  const env = readEnv(source);
  if (env.HEADERS_TIMEOUT_MS > env.REQUEST_TIMEOUT_MS) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  return {
    port: env.PORT,
    host: env.HOST,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(packageDir, 'data')),
    databaseUrl: env.DATABASE_URL,
    publicBaseUrl: withoutTrailingSlash(env.PUBLIC_BASE_URL ?? `http://127.0.0.1:${env.PORT}`),
    webDir: path.resolve(env.WEB_DIR ?? path.join(packageDir, '..', 'app', 'dist')),
    seedDir: path.resolve(env.SEED_DIR ?? path.join(packageDir, 'seed')),
    corsOrigins: env.CORS_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    sms: sms(env),
    smsDailyLimitPerPhone: env.SMS_DAILY_LIMIT_PER_PHONE,
    smsDailyLimitPerClient: env.SMS_DAILY_LIMIT_PER_CLIENT,
    smsDailyLimitGlobal: env.SMS_DAILY_LIMIT_GLOBAL,
    otpSecret: env.OTP_SECRET ?? '',
    requestTimeoutMs: env.REQUEST_TIMEOUT_MS,
    headersTimeoutMs: env.HEADERS_TIMEOUT_MS,
    uploadTimeoutMs: env.UPLOAD_TIMEOUT_MS,
    keepAliveTimeoutMs: env.KEEP_ALIVE_TIMEOUT_MS,
    maxConnections: env.MAX_CONNECTIONS,
    hstsMaxAge: env.HSTS_MAX_AGE,
    minFreeBytes: env.HEALTH_MIN_FREE_MB * 1024 * 1024,
    production: env.NODE_ENV === 'production',
    sessionIdleDays: env.SESSION_IDLE_DAYS,
    feedSize: env.FEED_SIZE,
    testControl: env.TEST_CONTROL === '1',
    logLevel: env.LOG_LEVEL,
    trustProxy: trustProxy(env.TRUST_PROXY),
    databasePoolSize: env.DATABASE_POOL_SIZE,
    overload: {
      maxEventLoopDelayMs: env.OVERLOAD_EVENT_LOOP_DELAY_MS,
      maxHeapUsedMb: env.OVERLOAD_HEAP_USED_MB,
      retryAfterSeconds: env.OVERLOAD_RETRY_AFTER_S,
    },
    imports: imports(env),
    parse: parseTasks(env),
  };
}
