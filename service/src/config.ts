import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_GUEST_KEY } from '../../protocol/ops.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RateLimitConfig {
  /** Attempts allowed per client address within the window. */
  perAddress: number;
  /** Attempts allowed per user name (any letter case) from one address within the window. */
  perNameAndAddress: number;
  /** Attempts allowed per user name from all addresses together: the looser ceiling. */
  perName: number;
  windowMs: number;
}

export interface DatabasePoolConfig {
  /** Most PostgreSQL connections one copy opens. */
  max: number;
  /** A PostgreSQL statement running longer is cancelled (its request answers "Error6"). */
  statementTimeoutMs: number;
}

/**
 * Report threads when REPORT_THREADS is unset: CPUs − 1, at most 2. The event loop, not the threads,
 * bounds a copy's reports: at 128 month reports under way 2 and 4 threads answered alike, and 2 take
 * fewer cores from other work.
 */
export const defaultReportThreads = () => Math.max(1, Math.min(2, os.availableParallelism() - 1));

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; undefined means the SQLite file under dataDir. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); undefined keeps the server's search path. */
  databaseSchema?: string;
  /** The synchronous standby that reports read (postgres://…); undefined reads them from DATABASE_URL. */
  reportDatabaseUrl?: string;
  namespace: string;
  guestKey: string;
  welcomeMessage?: string;
  timeZone: string;
  appDir: string;
  /** The variant served at `/` when appDir holds one build folder per variant. */
  appVariant: string;
  logLevel: string;
  /** Fastify's trustProxy: false, a hop count, or the addresses/CIDR ranges of the proxies to trust. */
  trustProxy: false | number | string[];
  /** Origins whose pages may call the service (a phone shell's page isn't served by us); '*' for any. */
  corsOrigins: '*' | string[];
  /** Longest accepted r1 value, in bytes as it arrives (percent-encoded). */
  maxMessageBytes: number;
  rateLimit: RateLimitConfig;
  pool: DatabasePoolConfig;
  /** How long a stop waits for requests under way before it gives up on them. */
  shutdownMs: number;
  /** A request whose header lines have not all arrived by then is answered 408 and its connection closed. */
  headersTimeoutMs: number;
  /** The same for a whole request, body included. */
  requestTimeoutMs: number;
  /** Bearer token that opens GET /metrics; undefined keeps it closed (404). */
  metricsToken?: string;
  /** Threads that hash passwords, apart from the file and database work of the libuv pool. */
  hashThreads: number;
  /** Threads that read SQLite reports, each on its own connection; 0 reads them on the event loop, in turns. */
  reportThreads: number;
  /** Most rows one report reply holds; a longer report answers an "Error" asking for a shorter period. */
  reportMaxRows: number;
  /** Most record rows one account may store per day (UTC), counted in the database across copies. */
  uploadMaxRowsPerDay: number;
  /** The Content-Security-Policy sent with every answer. */
  contentSecurityPolicy: string;
  reset: ResetConfig;
}

/** Password reset links and the channels that carry them; with neither channel set, reset is off. */
export interface ResetConfig {
  /** Where users reach this service, ending in "/"; the link is publicUrl + "reset?token=…". */
  publicUrl?: string;
  ttlMinutes: number;
  /** A nodemailer connection URL (smtp://user:pass@host:587, smtps://…). */
  smtpUrl?: string;
  mailFrom?: string;
  smsWebhookUrl?: string;
  smsWebhookToken?: string;
}

export class ConfigError extends Error {}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  }
  return Number(v);
}

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** "*" or a comma-separated list of origins such as capacitor://localhost, https://app.example. */
function corsOrigins(v: string | undefined): '*' | string[] {
  if (v === undefined || v === '*') return '*';
  const list = v
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of list) {
    if (o !== 'null' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o))
      throw new ConfigError(`CORS_ORIGINS: "${o}" is not an origin (scheme://host[:port], or null)`);
  }
  return list;
}

function httpUrl(env: Env, name: string, protocols: string[]): string | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(`${name} is not a URL`);
  }
  // The value may hold a password: never repeat it in the message.
  if (!protocols.includes(u.protocol)) throw new ConfigError(`${name} must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  return v;
}

function resetConfig(env: Env): ResetConfig {
  const smtpUrl = httpUrl(env, 'SMTP_URL', ['smtp:', 'smtps:']);
  const smsWebhookUrl = httpUrl(env, 'SMS_WEBHOOK_URL', ['http:', 'https:']);
  let publicUrl = httpUrl(env, 'PUBLIC_URL', ['http:', 'https:']);
  if (publicUrl !== undefined && !publicUrl.endsWith('/')) publicUrl += '/';
  const mailFrom = text(env, 'MAIL_FROM');
  if ((smtpUrl || smsWebhookUrl) && !publicUrl) {
    throw new ConfigError('PUBLIC_URL must be set when SMTP_URL or SMS_WEBHOOK_URL is: the reset link is built from it');
  }
  if (smtpUrl && !mailFrom) throw new ConfigError('MAIL_FROM must be set when SMTP_URL is');
  return {
    publicUrl,
    ttlMinutes: int(env, 'RESET_TTL_MINUTES', 30, 1, 24 * 60),
    smtpUrl,
    mailFrom,
    smsWebhookUrl,
    smsWebhookToken: text(env, 'SMS_WEBHOOK_TOKEN'),
  };
}

const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}(\/\d{1,2})?$/;
const IPV6 = /^[0-9a-f:.]*:[0-9a-f:.]*(\/\d{1,3})?$/i;
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * Whom to believe about the client address. "false" (default): nobody, the connection's address
 * counts. A whole number: that many proxies in front ("true" is 1: only the nearest proxy's
 * X-Forwarded-For entry counts, so a client can't choose its address by sending one). Otherwise the
 * proxies' addresses or CIDR ranges (or loopback, linklocal, uniquelocal), comma-separated.
 */
function trustProxy(v: string | undefined): false | number | string[] {
  if (v === undefined || v === 'false' || v === '0') return false;
  if (v === 'true') return 1;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    if (!IPV4.test(a) && !IPV6.test(a) && !NAMED_RANGES.includes(a)) {
      throw new ConfigError(`TRUST_PROXY: "${a}" is neither true, false, a hop count nor a proxy address or CIDR range`);
    }
  }
  return list;
}

/**
 * What the built page needs: its own scripts and styles (Bootstrap sets style attributes), the SQLite
 * WebAssembly in a Worker of its own origin, chart pictures and record calls to this service.
 */
export const DEFAULT_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** A slow phone network sends a 64 KB message in well under a minute; a client slower than that is stalling. */
function requestTimeouts(env: Env): Pick<Config, 'headersTimeoutMs' | 'requestTimeoutMs'> {
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1, 3600) * 1000;
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  return { headersTimeoutMs, requestTimeoutMs };
}

/** Every setting of the service, read from the environment; throws ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql:// (leave it unset for SQLite)');
  }
  const reportDatabaseUrl = text(env, 'REPORT_DATABASE_URL');
  if (reportDatabaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(reportDatabaseUrl)) {
    throw new ConfigError('REPORT_DATABASE_URL must start with postgres:// or postgresql://');
  }
  if (reportDatabaseUrl !== undefined && databaseUrl === undefined) {
    throw new ConfigError('REPORT_DATABASE_URL needs DATABASE_URL: reports read from a standby of that database');
  }
  const databaseSchema = text(env, 'DATABASE_SCHEMA');
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case SQL name (letters, digits, _)');
  }

  const namespace = text(env, 'NAMESPACE') ?? 'http://vantomi.app/';
  if (!namespace.endsWith('/')) throw new ConfigError(`NAMESPACE must end with "/", got "${namespace}"`);

  const guestKey = text(env, 'GUEST_KEY') ?? DEFAULT_GUEST_KEY;
  if (!GUID.test(guestKey)) throw new ConfigError('GUEST_KEY must be a GUID (8-4-4-4-12 hexadecimal digits)');

  const welcomeMessage = text(env, 'WELCOME_MESSAGE');
  // The page tests whole replies for "Error" and splits bodies on "~"; either would break the sign-in.
  if (welcomeMessage !== undefined && (/error/i.test(welcomeMessage) || welcomeMessage.includes('~'))) {
    throw new ConfigError('WELCOME_MESSAGE must not contain "~" or the word "Error"');
  }

  const timeZone = text(env, 'TZ') ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  if (!validTimeZone(timeZone)) throw new ConfigError(`TZ is not a known time zone: "${timeZone}"`);

  const appDir = path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'app/dist'));

  const appVariant = text(env, 'APP_VARIANT') ?? 'domivell';
  if (!/^[a-z][a-z0-9-]*$/.test(appVariant))
    throw new ConfigError('APP_VARIANT must be a variant folder name (lower-case letters, digits, -)');

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}`);

  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken !== undefined && metricsToken.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters');

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databaseSchema,
    reportDatabaseUrl,
    namespace,
    guestKey: guestKey.toLowerCase(),
    welcomeMessage,
    timeZone,
    appDir,
    appVariant,
    logLevel,
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    corsOrigins: corsOrigins(text(env, 'CORS_ORIGINS')),
    maxMessageBytes: int(env, 'MAX_MESSAGE_BYTES', 64 * 1024, 1024, 200 * 1024),
    rateLimit: {
      perAddress: int(env, 'RATE_LIMIT_PER_ADDRESS', 100, 1, 1_000_000),
      perNameAndAddress: int(env, 'RATE_LIMIT_PER_NAME_AND_ADDRESS', 10, 1, 1_000_000),
      perName: int(env, 'RATE_LIMIT_PER_NAME', 50, 1, 1_000_000),
      windowMs: int(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    reset: resetConfig(env),
    reportMaxRows: int(env, 'REPORT_MAX_ROWS', 20_000, 1, 1_000_000),
    uploadMaxRowsPerDay: int(env, 'UPLOAD_MAX_ROWS_PER_DAY', 50_000, 1, 100_000_000),
    contentSecurityPolicy: text(env, 'CONTENT_SECURITY_POLICY') ?? DEFAULT_CSP,
    pool: {
      max: int(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
      statementTimeoutMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
    },
    shutdownMs: int(env, 'SHUTDOWN_SECONDS', 10, 1, 3600) * 1000,
    ...requestTimeouts(env),
    metricsToken,
    hashThreads: int(env, 'HASH_THREADS', Math.max(1, Math.min(4, os.availableParallelism() - 1)), 1, 64),
    reportThreads: int(env, 'REPORT_THREADS', defaultReportThreads(), 0, 64),
  };
}
