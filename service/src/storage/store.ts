import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import type { Storage } from './index.ts';
import { UPLOAD_CAP_STATE } from './migrations/index.ts';
import type { NewRecord } from './schema.ts';

/**
 * The one way to the database: every query is a function of a storage/ module that takes the Kysely
 * `Database` (`accountQueries.ts`, `reportQueries.ts`, …). The Store is the one writer that keeps
 * state between calls, the records upload: prepared multi-row inserts and the group commit.
 */
export interface Store {
  /**
   * Stores the rows of one account whole or not at all; rows already held (same account, kind, row key,
   * content) or deleted since are skipped. Returns how many were new. With a quota the rows stored count
   * towards the account's day; past `quota.maxPerDay` nothing is stored and UploadQuotaExceeded is thrown.
   */
  saveRecords(rows: NewRecord[], quota?: UploadQuota): Promise<number>;
}

export interface UploadQuota {
  day: string;
  maxPerDay: number;
}

export class UploadQuotaExceeded extends Error {}

/** Tombstones of the batch's row keys: what a delete left, so the original batch sent again stays deleted. */
const TOMBSTONES = `select kind, row_key, content_hash from deleted_records where account_id = ? and row_key in (select value from json_each(?))`;

// Adds to the day's count only while it stays within the cap, so copies of the service racing for the
// last rows can't both get through; no row back means the cap was reached.
const COUNT_UPLOAD = `insert into upload_counts (account_id, day, row_count) values (?, ?, ?)
  on conflict (account_id, day) do update set row_count = upload_counts.row_count + excluded.row_count
  where upload_counts.row_count + excluded.row_count <= ? returning row_count`;

const tombstoneKey = (r: { kind: string; row_key: string; content_hash: string }) => `${r.kind}|${r.row_key}|${r.content_hash}`;

function withoutDeleted(rows: NewRecord[], deleted: { kind: string; row_key: string; content_hash: string }[]): NewRecord[] {
  if (deleted.length === 0) return rows;
  const gone = new Set(deleted.map(tombstoneKey));
  return rows.filter((r) => !gone.has(tombstoneKey(r)));
}

const uniqueRowKeys = (rows: NewRecord[]) => JSON.stringify([...new Set(rows.map((r) => r.row_key))]);

const RECORD_COLUMNS = [
  'account_id',
  'kind',
  'customer_name',
  'customer_name_lower',
  'record_date',
  'item',
  'quantity',
  'unit',
  'total',
  'tax_amount',
  'tax_rate',
  'row_key',
  'content_hash',
  'created_at',
] as const satisfies readonly (keyof NewRecord)[];

const ON_CONFLICT = 'on conflict (account_id, kind, row_key, content_hash) do nothing';

/** A transactional WAL record of a few bytes: the commit then waits for the synchronous standby. */
export const MARK = `pg_logical_emit_message(true, 'vantomi', '') as mark`;

type SaveRecords = Store['saveRecords'];

// Rows per multi-row insert on SQLite: 1,400 bound values, well under its 32,766.
const SQLITE_ROWS_PER_INSERT = 100;

// Batches committed together at most; more wait for the next commit.
const SQLITE_BATCHES_PER_COMMIT = 64;

interface Waiting {
  rows: NewRecord[];
  quota?: UploadQuota;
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
      statement = database.prepare(
        `insert into records (${RECORD_COLUMNS.join(', ')}) values ${Array(count).fill(row).join(', ')} ${ON_CONFLICT}`,
      );
      inserts.set(count, statement);
    }
    return statement;
  };
  const tombstones = database.prepare(TOMBSTONES);
  const countUpload = database.prepare(COUNT_UPLOAD);
  // Nested in the group's transaction, better-sqlite3 runs this in a savepoint: a batch past its quota
  // throws and leaves nothing behind, whatever the others in the group do.
  const insertBatch = database.transaction((batch: NewRecord[], quota?: UploadQuota) => {
    const account = batch[0]?.account_id;
    if (account === undefined) return 0;
    const deleted = tombstones.all(account, uniqueRowKeys(batch)) as { kind: string; row_key: string; content_hash: string }[];
    const rows = withoutDeleted(batch, deleted);
    let stored = 0;
    for (let i = 0; i < rows.length; i += SQLITE_ROWS_PER_INSERT) {
      const chunk = rows.slice(i, i + SQLITE_ROWS_PER_INSERT);
      const values: unknown[] = [];
      for (const r of chunk) for (const c of RECORD_COLUMNS) values.push(r[c]);
      stored += insertFor(chunk.length).run(values).changes;
    }
    if (quota && stored > 0) {
      if (stored > quota.maxPerDay || !countUpload.get(account, quota.day, stored, quota.maxPerDay)) throw new UploadQuotaExceeded();
    }
    return stored;
  });
  const commitGroup = database.transaction((group: Waiting[]) =>
    group.map((w): { stored: number } | { error: unknown } => {
      try {
        return { stored: insertBatch(w.rows, w.quota) };
      } catch (error) {
        return { error };
      }
    }),
  );

  const waiting: Waiting[] = [];
  let flushing = false;
  const flush = async () => {
    const group = waiting.splice(0, SQLITE_BATCHES_PER_COMMIT);
    try {
      const results = await storage.db.connection().execute(async () => commitGroup(group));
      for (const [i, r] of results.entries()) {
        if ('error' in r) group[i]?.reject(r.error);
        else group[i]?.resolve(r.stored);
      }
    } catch (error) {
      // The commit itself failed: nothing of the group is stored.
      group.forEach((w) => {
        w.reject(error);
      });
    }
    if (waiting.length > 0) setImmediate(flush);
    else flushing = false;
  };
  return (rows, quota) =>
    new Promise((resolve, reject) => {
      waiting.push({ rows, quota, resolve, reject });
      if (!flushing) {
        flushing = true;
        // After this turn of the event loop, so the batches read in it join the same commit.
        setImmediate(flush);
      }
    });
}

const PG_TYPES: Record<(typeof RECORD_COLUMNS)[number], string> = {
  account_id: 'int4',
  kind: 'text',
  customer_name: 'text',
  customer_name_lower: 'text',
  record_date: 'text',
  item: 'text',
  quantity: 'numeric',
  unit: 'text',
  total: 'numeric',
  tax_amount: 'numeric',
  tax_rate: 'numeric',
  row_key: 'text',
  content_hash: 'text',
  created_at: 'text',
};

/**
 * PostgreSQL: the whole batch as one column array per field in one insert; tombstones are skipped in the
 * same statement. With a quota, the migration's save_records function inserts, counts the day and
 * refuses past the cap, all in one statement, so a refused batch leaves nothing behind.
 */
function postgresSaveRecords(storage: Storage): SaveRecords {
  const arrays = RECORD_COLUMNS.map((c, i) => `$${i + 1}::${PG_TYPES[c]}[]`).join(', ');
  const text =
    `insert into records (${RECORD_COLUMNS.join(', ')}) select * from unnest(` +
    arrays +
    `) as t(${RECORD_COLUMNS.join(', ')}) where not exists (select 1 from deleted_records d where d.account_id = t.account_id ` +
    `and d.kind = t.kind and d.row_key = t.row_key and d.content_hash = t.content_hash) ${ON_CONFLICT}`;
  const n = RECORD_COLUMNS.length;
  // Each statement writes a WAL record even when every row is held already (a commit with nothing written
  // does not wait for the standby, a transaction id alone is not enough), so its commit waits for the
  // synchronous standby like any other: rows a cancelled wait left on the leader alone (their first upload
  // answered "Error6") are confirmed by a resend only once a standby has them too.
  const capped = `select save_records(${arrays}, $${n + 1}::text, $${n + 2}::int4) as stored, ${MARK}`;
  const uncapped = `with stored as (${text} returning 1) select count(*)::int as stored, ${MARK} from stored`;
  return async (rows, quota) => {
    const columns = RECORD_COLUMNS.map((c) => rows.map((r) => r[c]));
    if (!quota)
      return Number((await storage.db.executeQuery<{ stored: number }>(CompiledQuery.raw(uncapped, columns))).rows[0]?.stored ?? 0);
    try {
      const result = await storage.db.executeQuery<{ stored: number }>(CompiledQuery.raw(capped, [...columns, quota.day, quota.maxPerDay]));
      return Number(result.rows[0]?.stored ?? 0);
    } catch (e) {
      if ((e as { code?: string }).code === UPLOAD_CAP_STATE) throw new UploadQuotaExceeded();
      throw e;
    }
  };
}

export function createStore(storage: Storage, opts: { onRowsStored?: (count: number) => void } = {}): Store {
  const insertRecords = storage.dialect === 'sqlite' ? sqliteSaveRecords(storage) : postgresSaveRecords(storage);
  return {
    async saveRecords(rows, quota) {
      if (rows.length === 0) return 0;
      const stored = await insertRecords(rows, quota);
      opts.onRowsStored?.(stored);
      return stored;
    },
  };
}
