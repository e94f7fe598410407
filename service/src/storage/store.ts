import { CompiledQuery } from 'kysely';
import type { Storage } from './index.ts';
import type { Account, NewAccount, NewRecord } from './schema.ts';

export interface Store {
  accountByKey(userKey: string): Promise<Account | undefined>;
  accountByName(userName: string): Promise<Account | undefined>;
  emailTaken(email: string): Promise<boolean>;
  /** Inserts the account; throws on a unique violation (name, e-mail or key). */
  createAccount(account: NewAccount): Promise<Account>;
  /**
   * Stores the rows whole or not at all; rows already held (same account, kind, row key, content) are
   * skipped. Returns how many were new.
   */
  saveRecords(rows: NewRecord[]): Promise<number>;
}

const RECORD_COLUMNS = [
  'account_id', 'kind', 'customer_name', 'customer_name_lower', 'record_date', 'item', 'quantity', 'unit', 'total', 'tax_amount',
  'tax_rate', 'row_key', 'content_hash', 'created_at',
] as const satisfies readonly (keyof NewRecord)[];

const ON_CONFLICT = 'on conflict (account_id, kind, row_key, content_hash) do nothing';

type SaveRecords = Store['saveRecords'];

/**
 * SQLite: one prepared row insert run for every row inside one better-sqlite3 transaction, taken through
 * Kysely's connection queue so it never lands inside a Kysely transaction under way.
 */
function sqliteSaveRecords(storage: Storage): SaveRecords {
  const database = storage.sqlite!;
  const insert = database.prepare(
    `insert into records (${RECORD_COLUMNS.join(', ')}) values (${RECORD_COLUMNS.map(() => '?').join(', ')}) ${ON_CONFLICT}`,
  );
  const insertAll = database.transaction((rows: NewRecord[]) => {
    let stored = 0;
    for (const r of rows) stored += insert.run(RECORD_COLUMNS.map((c) => r[c])).changes;
    return stored;
  });
  return (rows) => storage.db.connection().execute(async () => insertAll(rows));
}

const PG_TYPES: Record<(typeof RECORD_COLUMNS)[number], string> = {
  account_id: 'int4', kind: 'text', customer_name: 'text', customer_name_lower: 'text', record_date: 'text', item: 'text',
  quantity: 'float8', unit: 'text', total: 'float8', tax_amount: 'float8', tax_rate: 'float8', row_key: 'text', content_hash: 'text',
  created_at: 'text',
};

/** PostgreSQL: the whole batch as one column array per field in one statement, so one round trip and atomic alone. */
function postgresSaveRecords(storage: Storage): SaveRecords {
  const text =
    `insert into records (${RECORD_COLUMNS.join(', ')}) select * from unnest(` +
    RECORD_COLUMNS.map((c, i) => `$${i + 1}::${PG_TYPES[c]}[]`).join(', ') +
    `) ${ON_CONFLICT}`;
  return async (rows) => {
    const columns = RECORD_COLUMNS.map((c) => rows.map((r) => r[c]));
    const result = await storage.db.executeQuery(CompiledQuery.raw(text, columns));
    return Number(result.numAffectedRows ?? 0n);
  };
}

export function createStore(storage: Storage, opts: { onRowsStored?: (count: number) => void } = {}): Store {
  const db = storage.db;
  const insertRecords = storage.dialect === 'sqlite' ? sqliteSaveRecords(storage) : postgresSaveRecords(storage);
  return {
    accountByKey: (userKey) => db.selectFrom('accounts').selectAll().where('user_key', '=', userKey.toLowerCase()).executeTakeFirst(),

    accountByName: (userName) =>
      db.selectFrom('accounts').selectAll().where('user_name_lower', '=', userName.toLowerCase()).executeTakeFirst(),

    async emailTaken(email) {
      const row = await db.selectFrom('accounts').select('id').where('email', '=', email.toLowerCase()).executeTakeFirst();
      return row !== undefined;
    },

    createAccount: (account) => db.insertInto('accounts').values(account).returningAll().executeTakeFirstOrThrow(),

    async saveRecords(rows) {
      if (rows.length === 0) return 0;
      const stored = await insertRecords(rows);
      opts.onRowsStored?.(stored);
      return stored;
    },
  };
}
