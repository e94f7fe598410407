import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GUEST_KEY } from '../../protocol/ops.ts';
import { ConfigError, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      namespace: 'http://vantomi.app/',
      guestKey: DEFAULT_GUEST_KEY,
      welcomeMessage: undefined,
      logLevel: 'info',
      trustProxy: false,
      reportMaxRows: 20_000,
      uploadMaxRowsPerDay: 50_000,
    });
    expect(c.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('reads the settings it is given', () => {
    const c = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/x',
      DATABASE_URL: 'postgres://u:p@h/db',
      NAMESPACE: 'http://example.org/ns/',
      TZ: 'Africa/Nairobi',
      WELCOME_MESSAGE: 'Karibu',
      RATE_LIMIT_PER_NAME: '3',
      RATE_LIMIT_WINDOW_SECONDS: '10',
    });
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      databaseUrl: 'postgres://u:p@h/db',
      namespace: 'http://example.org/ns/',
      timeZone: 'Africa/Nairobi',
      welcomeMessage: 'Karibu',
    });
    expect(c.rateLimit).toMatchObject({ perName: 3, windowMs: 10_000 });
  });

  it('reads the reset settings, and needs a public address and a sender with a channel', () => {
    expect(loadConfig({}).reset).toEqual({
      ttlMinutes: 30,
      publicUrl: undefined,
      smtpUrl: undefined,
      mailFrom: undefined,
      smsWebhookUrl: undefined,
      smsWebhookToken: undefined,
    });
    const c = loadConfig({
      SMTP_URL: 'smtps://u:p@mail.example.org:465',
      MAIL_FROM: 'Vantomi <no-reply@example.org>',
      PUBLIC_URL: 'https://app.example.org/book',
      RESET_TTL_MINUTES: '10',
    });
    expect(c.reset).toMatchObject({
      publicUrl: 'https://app.example.org/book/',
      ttlMinutes: 10,
      mailFrom: 'Vantomi <no-reply@example.org>',
    });
    expect(() => loadConfig({ SMS_WEBHOOK_URL: 'https://sms.example.org/send' })).toThrow('PUBLIC_URL');
    expect(() => loadConfig({ SMTP_URL: 'smtp://mail.example.org', PUBLIC_URL: 'https://a.example.org/' })).toThrow('MAIL_FROM');
    // A bad mail URL's message names the setting, not the password it holds.
    expect(() => loadConfig({ SMTP_URL: 'imap://user:hunter22@mail.example.org' })).toThrow(/^(?!.*hunter22).*SMTP_URL/);
  });

  it('reads the pool, shutdown, metrics and rate-limit settings', () => {
    expect(loadConfig({})).toMatchObject({
      rateLimit: { perAddress: 100, perNameAndAddress: 10, perName: 50 },
      pool: { max: 10, statementTimeoutMs: 10_000 },
      shutdownMs: 10_000,
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 60_000,
      metricsToken: undefined,
    });
    const c = loadConfig({
      RATE_LIMIT_PER_NAME_AND_ADDRESS: '4',
      DATABASE_POOL_MAX: '25',
      DATABASE_STATEMENT_TIMEOUT_MS: '2500',
      SHUTDOWN_SECONDS: '3',
      HEADERS_TIMEOUT_SECONDS: '5',
      REQUEST_TIMEOUT_SECONDS: '30',
      METRICS_TOKEN: 'a-long-enough-token',
      HASH_THREADS: '2',
      REPORT_THREADS: '0',
    });
    expect(c).toMatchObject({
      rateLimit: { perNameAndAddress: 4 },
      pool: { max: 25, statementTimeoutMs: 2500 },
      shutdownMs: 3000,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 30_000,
      metricsToken: 'a-long-enough-token',
      hashThreads: 2,
      reportThreads: 0,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['NAMESPACE', 'http://vantomi.app'],
    ['DATABASE_URL', 'mysql://x/y'],
    ['DATABASE_SCHEMA', 'drop table;'],
    ['GUEST_KEY', 'not-a-guid'],
    ['WELCOME_MESSAGE', 'Error free since 2020'],
    ['WELCOME_MESSAGE', 'a~b'],
    ['TZ', 'Mars/Olympus'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'yes'],
    ['RATE_LIMIT_PER_NAME', '0'],
    ['RESET_TTL_MINUTES', '0'],
    ['SMTP_URL', 'http://mail.example.org'],
    ['SMS_WEBHOOK_URL', 'ftp://sms.example.org'],
    ['PUBLIC_URL', 'not a url'],
    ['REPORT_MAX_ROWS', '0'],
    ['UPLOAD_MAX_ROWS_PER_DAY', 'many'],
    ['RATE_LIMIT_PER_NAME_AND_ADDRESS', '-1'],
    ['DATABASE_POOL_MAX', '0'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '5'],
    ['SHUTDOWN_SECONDS', 'soon'],
    ['HEADERS_TIMEOUT_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '90'],
    ['REQUEST_TIMEOUT_SECONDS', 'slow'],
    ['METRICS_TOKEN', 'short'],
    ['HASH_THREADS', '0'],
    ['REPORT_THREADS', '-1'],
    ['REPORT_THREADS', '65'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
