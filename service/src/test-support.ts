// Shared by the service's tests: a server on a fresh SQLite directory or a fresh PostgreSQL schema.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { cutReply } from '../../protocol/envelope.ts';
import { encodeRecordMessage, RECORD_PATH } from '../../protocol/message.ts';
import { buildServer, type BuildOptions } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { truncateAll } from './storage/migrations/index.ts';
import { TEST_SCHEMA_PREFIX } from './test-schemas.ts';

export type Backend = 'sqlite' | 'postgres';

/**
 * A service clock that stands still, for tests that count attempts against a rate limit: the limits
 * count in fixed windows of the clock, and on the real clock attempts that straddle a window's end
 * would be counted afresh.
 */
export const stillClock = { now: () => new Date('2026-03-02T09:30:30Z') } satisfies BuildOptions;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const backends: Backend[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface SendOptions {
  remoteAddress?: string;
  /** the request's own headers, as a browser sends them (Accept-Language) */
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** Every log line written so far. */
  logs(): string;
  /** Sends a record message as the page does and returns the whole reply text. */
  raw(message: string, opts?: SendOptions): Promise<string>;
  /** Sends a record message and returns the reply body, cut as the page cuts it. */
  send(message: string, opts?: SendOptions): Promise<string>;
  truncate(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(backend: Backend, env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-test-'));
  const schema = backend === 'postgres' ? `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}` : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-page'),
    LOG_LEVEL: 'info',
    RATE_LIMIT_PER_ADDRESS: '100000',
    RATE_LIMIT_PER_NAME: '100000',
    RATE_LIMIT_PER_NAME_AND_ADDRESS: '100000',
    ...(backend === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema! } : {}),
    ...env,
  });
  let logText = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  const app = await buildServer(config, { logStream, ...options });
  const raw = async (message: string, opts: SendOptions = {}) => {
    const res = await app.inject({
      method: 'GET',
      url: '/' + RECORD_PATH + encodeRecordMessage(message),
      remoteAddress: opts.remoteAddress,
      headers: opts.headers,
    });
    if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
    return res.body;
  };
  return {
    app,
    config,
    logs: () => logText,
    raw,
    send: async (message, opts) => cutReply(await raw(message, opts)),
    truncate: () => truncateAll(app.storage.db, app.storage.dialect),
    async close() {
      // The schema goes at the end of the run (test-schemas.ts), not now, under another file's migrations.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Messages as the page forms them.
import { joinFields } from '../../protocol/message.ts';
import { Msg } from '../../protocol/layouts.ts';
import { DEFAULT_GUEST_KEY } from '../../protocol/ops.ts';

export const GUEST = DEFAULT_GUEST_KEY;

export const loginMessage = (name: string, password: string, key = GUEST) =>
  Msg.login.build({ userName: name, password, today: '2026-03-14', userKey: key });

const NO_PLACE = { county: '', subCounty: '', ward: '', location: '', village: '', idNumber: '' };

export function ownerMessage(name: string, password: string, more: { email?: string; first?: string; gender?: string } = {}): string {
  return Msg.ownerRegister.build({
    ...NO_PLACE,
    userName: name,
    password,
    phone: name,
    firstName: more.first ?? '',
    lastName: '',
    gender: more.gender ?? 'None',
    email: more.email || 'n',
    userKey: GUEST,
  });
}

export function agentMessage(name: string, password: string, more: { email?: string } = {}): string {
  return Msg.agentCreate.build({
    userName: name,
    password,
    phone: name,
    firstName: 'Ann',
    lastName: 'Agent',
    gender: 'female',
    email: more.email || 'n',
    userKey: GUEST,
    county: 'County',
    subCounty: 'Sub',
    ward: 'Ward',
    location: 'Loc',
    village: 'Village',
    idNumber: '12345',
  });
}

export interface DeviceFields {
  uuid: string;
  model?: string;
  shellVersion?: string;
  platform?: string;
  osVersion?: string;
  serial?: string;
  manufacturer?: string;
  /** The page's device secret; without one the message has the older pages' nine fields. */
  secret?: string;
  userKey?: string;
}

/** A device secret of the page's form (43 base64url characters). */
export const testSecret = (seed: string) => createHash('sha256').update(seed).digest('base64url');

export function deviceMessage(d: DeviceFields): string {
  const message = Msg.registerDevice.build({
    userKey: d.userKey ?? GUEST,
    uuid: d.uuid,
    model: d.model ?? 'Pixel 7',
    shellVersion: d.shellVersion ?? '12.0.0',
    platform: d.platform ?? 'Android',
    osVersion: d.osVersion ?? '14',
    serial: d.serial ?? 'unknown',
    manufacturer: d.manufacturer ?? 'Google',
    deviceSecret: d.secret ?? '',
  });
  return d.secret === undefined ? message.slice(0, message.lastIndexOf('~')) : message;
}

export interface RowOut {
  date?: string;
  item?: string;
  quantity?: unknown;
  unit?: string;
  total?: unknown;
  customer?: string;
  kind?: string;
  key: string;
  taxAmount?: unknown;
  taxRate?: unknown;
  rowKey: unknown;
}

/** One 11-field row as the upload builds it. */
export function rowFields(r: RowOut): unknown[] {
  return Msg.recordRow.fields({
    date: r.date ?? '2026-03-14',
    item: r.item ?? 'Maize',
    quantity: r.quantity ?? 2.5,
    unit: r.unit ?? 'kg',
    total: r.total ?? 116,
    customerName: r.customer ?? 'bob',
    kind: r.kind ?? 'sold',
    userKey: r.key,
    taxAmount: r.taxAmount ?? 16,
    taxRate: r.taxRate ?? 16,
    rowKey: r.rowKey,
  });
}

export const recordsMessage = (rows: RowOut[]) => joinFields([Msg.recordRow.op, ...rows.flatMap(rowFields)]);

/** Registers an owner and returns the user key. */
export async function registerOwner(server: TestServer, name: string, password = 'secret-pass'): Promise<string> {
  const body = await server.send(ownerMessage(name, password));
  if (body.includes('Error')) throw new Error(`registration refused: ${body}`);
  return body.split('~')[0]!;
}
