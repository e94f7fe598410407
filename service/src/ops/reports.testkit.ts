// Report and rent tests: the shared test server plus a clock and direct seeding of accounts and records.
import { joinFields } from '../../../protocol/message.ts';
import { backends, GUEST, startTestServer, type Backend, type TestServer } from '../test-support.ts';
import type { Database, NewRecord, RecordKind } from '../storage/schema.ts';

export { backends, GUEST, type Backend };

export interface Stack {
  server: TestServer;
  db: Database;
  /** The instant the service takes as now. */
  clock: { now: Date };
  /** Sends the fields as one record message; answers the cut reply body. */
  send(fields: readonly unknown[]): Promise<string>;
  account(name: string): Promise<{ id: number; key: string }>;
  record(accountId: number, r: Partial<NewRecord> & { kind: RecordKind; record_date: string }): Promise<number>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(backend: Backend, timeZone = 'UTC'): Promise<Stack> {
  const clock = { now: new Date('2024-06-15T12:00:00Z') };
  // The server is given a function that reads the clock object at each call, so a test moves time
  // by assigning clock.now.
  const server = await startTestServer(backend, { TZ: timeZone, LOG_LEVEL: 'silent' }, { now: () => clock.now });
  const db = server.app.storage.db;
  // Shared by accounts and records and never set back, so generated keys and hashes don't repeat
  // within a stack: after a first account ending in 000000000001, a record gets row key 2 and hash
  // h2.
  let n = 0;
  return {
    server,
    db,
    clock,
    send: (fields) => server.send(joinFields(fields)),
    // Written straight to the table, with created_at from the real time and not from the stack's
    // clock.
    async account(name) {
      n += 1;
      const key = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      const row = await db
        .insertInto('accounts')
        .values({
          user_key: key,
          user_name: name,
          user_name_lower: name.toLowerCase(),
          class_of_service: 'Yes',
          kind: 'agent',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), key };
    },
    // The caller's fields are spread last and replace the defaults. The lowercase name is derived
    // from the name in use, so the two agree unless a test sets it itself.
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
    // The clock stays where a test left it, so a test that moves it must set it back.
    reset: () => server.truncate(),
    close: () => server.close(),
  };
}
