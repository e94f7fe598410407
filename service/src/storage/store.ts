import type SqliteDatabase from 'better-sqlite3';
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

// Rows per multi-row insert on SQLite: 1,400 bound values, well under its 32,766.
const SQLITE_ROWS_PER_INSERT = 100;

// Batches committed together at most; more wait for the next commit.
const SQLITE_BATCHES_PER_COMMIT = 64;

interface Waiting {
  rows: NewRecord[];
  resolve(stored: number): void;
  reject(error: unknown): void;
}

/**
 * SQLite: a prepared multi-row insert per batch (kept per row count, so a batch size seen before is not
 * parsed again). Batches that arrive together share one commit (group commit): each runs in a
 * savepoint of its own, so it is stored whole or not at all whatever the others do, and no reply leaves
 * before the commit is on disk. One commit's wait on the disk serves every batch in it, where one
 * transaction per batch would hold the event loop for each in turn. Taken through Kysely's connection
 * queue so it never lands inside a Kysely transaction under way.
 */
function sqliteSaveRecords(storage: Storage): SaveRecords {
  const database = storage.sqlite!;
  const row = `(${RECORD_COLUMNS.map(() => '?').join(', ')})`;
  const inserts = new Map<number, SqliteDatabase.Statement>();
  const insertFor = (count: number) => {
    let statement = inserts.get(count);
    if (!statement) {
      statement = database.prepare(`insert into records (${RECORD_COLUMNS.join(', ')}) values ${Array(count).fill(row).join(', ')} ${ON_CONFLICT}`);
      inserts.set(count, statement);
    }
    return statement;
  };
  // Nested in the group's transaction, better-sqlite3 runs this in a savepoint.
  const insertBatch = database.transaction((rows: NewRecord[]) => {
    let stored = 0;
    for (let i = 0; i < rows.length; i += SQLITE_ROWS_PER_INSERT) {
      const chunk = rows.slice(i, i + SQLITE_ROWS_PER_INSERT);
      const values: unknown[] = [];
      for (const r of chunk) for (const c of RECORD_COLUMNS) values.push(r[c]);
      stored += insertFor(chunk.length).run(values).changes;
    }
    return stored;
  });
  const commitGroup = database.transaction((group: Waiting[]) =>
    group.map((w): { stored: number } | { error: unknown } => {
      try {
        return { stored: insertBatch(w.rows) };
      } catch (error) {
        return { error };
      }
    }),
  );

  let waiting: Waiting[] = [];
  let flushing = false;
  const flush = async () => {
    const group = waiting.splice(0, SQLITE_BATCHES_PER_COMMIT);
    try {
      const results = await storage.db.connection().execute(async () => commitGroup(group));
      results.forEach((r, i) => ('error' in r ? group[i].reject(r.error) : group[i].resolve(r.stored)));
    } catch (error) {
      // The commit itself failed: nothing of the group is stored.
      group.forEach((w) => w.reject(error));
    }
    if (waiting.length > 0) setImmediate(flush);
    else flushing = false;
  };
  return (rows) =>
    new Promise((resolve, reject) => {
      waiting.push({ rows, resolve, reject });
      if (!flushing) {
        flushing = true;
        // After this turn of the event loop, so the batches read in it join the same commit.
        setImmediate(flush);
      }
    });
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
