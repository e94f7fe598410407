import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_GUEST_KEY } from '../../protocol/ops.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RateLimitConfig {
  /** Attempts allowed per client address within the window. */
  perAddress: number;
  /** Attempts allowed per user name (any letter case) within the window. */
  perName: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; undefined means the SQLite file under dataDir. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); undefined keeps the server's search path. */
  databaseSchema?: string;
  namespace: string;
  guestKey: string;
  welcomeMessage?: string;
  timeZone: string;
  appDir: string;
  /** The variant served at `/` when appDir holds one build folder per variant. */
  appVariant: string;
  logLevel: string;
  trustProxy: boolean;
  /** Origins whose pages may call the service (a phone shell's page isn't served by us); '*' for any. */
  corsOrigins: '*' | string[];
  /** Longest accepted r1 value, in bytes as it arrives (percent-encoded). */
  maxMessageBytes: number;
  rateLimit: RateLimitConfig;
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
  const list = v.split(',').map((o) => o.trim()).filter(Boolean);
  for (const o of list) {
    if (o !== 'null' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new ConfigError(`CORS_ORIGINS: "${o}" is not an origin (scheme://host[:port], or null)`);
  }
  return list;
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
  if (!/^[a-z][a-z0-9-]*$/.test(appVariant)) throw new ConfigError('APP_VARIANT must be a variant folder name (lower-case letters, digits, -)');

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}`);

  const trustProxyText = text(env, 'TRUST_PROXY') ?? 'false';
  if (!['true', 'false'].includes(trustProxyText)) throw new ConfigError('TRUST_PROXY must be true or false');

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databaseSchema,
    namespace,
    guestKey: guestKey.toLowerCase(),
    welcomeMessage,
    timeZone,
    appDir,
    appVariant,
    logLevel,
    trustProxy: trustProxyText === 'true',
    corsOrigins: corsOrigins(text(env, 'CORS_ORIGINS')),
    maxMessageBytes: int(env, 'MAX_MESSAGE_BYTES', 64 * 1024, 1024, 200 * 1024),
    rateLimit: {
      perAddress: int(env, 'RATE_LIMIT_PER_ADDRESS', 100, 1, 1_000_000),
      perName: int(env, 'RATE_LIMIT_PER_NAME', 10, 1, 1_000_000),
      windowMs: int(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
  };
}
