// Test support for the report and rent operations: the real server on each available backend.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { cutReply } from '../../../protocol/envelope.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../../../protocol/message.ts';
import { truncateAll } from '../storage/migrations.ts';
import type { Database, DialectName, NewRecord, RecordKind } from '../storage/schema.ts';

export const GUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';

export interface Backend {
  name: DialectName;
  env: Record<string, string>;
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export function backends(schema: string): Backend[] {
  const list: Backend[] = [{ name: 'sqlite', env: {} }];
  const url = process.env.TEST_DATABASE_URL;
  if (url) list.push({ name: 'postgres', env: { DATABASE_URL: url, DATABASE_SCHEMA: `${schema}_${process.pid}` } });
  return list;
}

export interface Stack {
  app: FastifyInstance;
  db: Database;
  /** The instant the service takes as now. */
  clock: { now: Date };
  /** Sends one record message and answers the cut reply body, or the whole reply when raw. */
  send(fields: readonly unknown[]): Promise<string>;
  account(name: string): Promise<{ id: number; key: string }>;
  record(accountId: number, r: Partial<NewRecord> & { kind: RecordKind; record_date: string }): Promise<number>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(backend: Backend, timeZone = 'UTC'): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-reports-'));
  const config = loadConfig({ DATA_DIR: dataDir, TZ: timeZone, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), ...backend.env });
  const clock = { now: new Date('2024-06-15T12:00:00Z') };
  const app = await buildServer(config, { now: () => clock.now });
  const db = app.storage.db;
  let n = 0;
  return {
    app,
    db,
    clock,
    async send(fields) {
      const res = await app.inject({ method: 'GET', url: '/' + RECORD_PATH + encodeRecordMessage(joinFields(fields)) });
      if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
      return cutReply(res.body);
    },
    async account(name) {
      n += 1;
      const key = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      const row = await db
        .insertInto('accounts')
        .values({ user_key: key, user_name: name, user_name_lower: name.toLowerCase(), class_of_service: 'Yes', kind: 'agent', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), key };
    },
    async record(accountId, r) {
      n += 1;
      const customer = r.customer_name ?? 'Amina';
      const row = await db
        .insertInto('records')
        .values({
          account_id: accountId,
          customer_name: customer,
          customer_name_lower: customer.toLowerCase(),
          item: 'Maize',
          quantity: 1,
          unit: 'kg',
          total: 10,
          tax_amount: 0,
          tax_rate: 0,
          row_key: String(n),
          content_hash: `h${n}`,
          created_at: new Date().toISOString(),
          ...r,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    reset: () => truncateAll(db, backend.name),
    async close() {
      await app.close();
      if (backend.env.DATABASE_SCHEMA) {
        const client = new pg.Client({ connectionString: backend.env.DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists "${backend.env.DATABASE_SCHEMA}" cascade`);
        await client.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
