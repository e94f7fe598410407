import type { CompiledQuery, QueryResult } from 'kysely';
import { compiledOnce } from './compiled.ts';
import { dialectOf, readersOf } from './index.ts';
import type { Database, RecordKind } from './schema.ts';

export interface ReportQuery {
  accountId: number;
  kind: RecordKind;
  /** Compared without regard to case. */
  customerName: string;
  /** Inclusive YYYY-MM-DD bounds; none means every date. */
  from?: string;
  to?: string;
}

export interface ReportRecord {
  id: number;
  record_date: string;
  item: string;
  quantity: number;
  unit: string;
  total: number;
  tax_amount: number;
}

// SQLite reads on the service's own thread (no report threads) come in pages of this many rows, each
// slice a few milliseconds. Report threads and PostgreSQL read off the thread, so one query serves.
const SQLITE_PAGE_ROWS = 2000;

/**
 * SQLite reads on the event loop (the changes a phone pulls, and reports with no report threads) come
 * in pages that take turns: each waits for the one before it, and once the pages run in this turn of the
 * event loop have together held the thread for TURN_MS the next waits for the next turn, so requests
 * waiting on the network (a health check, a file) are served between them whatever the number of
 * reports under way. Only a page's own time on the connection counts: timed by the clock since the
 * turn began, the other requests' work run between pages (their account reads, their replies) counted
 * too, turns ended after a page or two, and with 128 month reports under way a copy answered about
 * half as many (3,600–4,000 a second against 6,400–7,200).
 */
// Dozens of small report pages fit in it; a page of SQLITE_PAGE_ROWS takes longer, so a big report
// still yields after every page (at 2 ms two such pages ran together and a flood's p99 waits grew by half).
const TURN_MS = 0.5;
let lastPage: Promise<unknown> = Promise.resolve();
let heldThisTurn = 0;
const nextTurn = () =>
  new Promise<void>((resolve) =>
    setImmediate(() => {
      heldThisTurn = 0;
      resolve();
    }),
  );
/** One page's query in its turn (see above), on the connection taken through Kysely's queue. */
export function inTurn<R>(db: Database, page: CompiledQuery<R>): Promise<QueryResult<R>> {
  const run = lastPage
    .then(() => (heldThisTurn < TURN_MS ? undefined : nextTurn()))
    .then(() =>
      db.connection().execute(async (connection) => {
        const started = performance.now();
        try {
          return await connection.executeQuery(page);
        } finally {
          heldThisTurn += performance.now() - started;
        }
      }),
    );
  lastPage = run.catch(() => undefined);
  return run;
}

/**
 * One customer's records of one kind, in date order then id, at most `limit` of them. Equality on
 * account, kind and lower-cased name and a range on the date: the records_report index answers it in
 * index order, no sort. On SQLite one query on a report thread; with none, a page at a time on this
 * thread, each after the last (date, id) seen, yielding between pages.
 */
export async function reportRecords(db: Database, q: ReportQuery, limit = Number.MAX_SAFE_INTEGER): Promise<ReportRecord[]> {
  const dialect = dialectOf(db);
  const name = q.customerName.toLowerCase();
  const readers = dialect === 'sqlite' ? readersOf(db) : undefined;
  if (readers) return (await readers.all(pageQuery(db, q, name, undefined, limit))).map(asReportRecord);
  const bounds = { limit, pageSize: dialect === 'sqlite' ? SQLITE_PAGE_ROWS : limit };
  const out: ReportRecord[] = [];
  let after: { date: string; id: number } | undefined;
  while (out.length < bounds.limit) {
    const take = Math.min(bounds.pageSize, bounds.limit - out.length);
    const page = pageQuery(db, q, name, after, take);
    const rows = dialect === 'sqlite' ? await inTurn(db, page) : await db.executeQuery(page);
    for (const r of rows.rows) out.push(asReportRecord(r));
    if (rows.rows.length < take) break;
    const last = out.at(-1);
    if (!last) break;
    after = { date: last.record_date, id: last.id };
  }
  return out;
}

type RecordColumns = Pick<ReportRecord, 'record_date' | 'item' | 'unit'> & Record<'id' | 'quantity' | 'total' | 'tax_amount', unknown>;

/** Ids and amounts as numbers, whichever driver read them (numeric text on PostgreSQL). */
const asReportRecord = (r: RecordColumns): ReportRecord => ({
  ...r,
  id: Number(r.id),
  quantity: Number(r.quantity),
  total: Number(r.total),
  tax_amount: Number(r.tax_amount),
});

/** One page: compiled once per shape (which bounds, whether after a row), bound anew each time. */
function pageQuery(db: Database, q: ReportQuery, name: string, after: { date: string; id: number } | undefined, take: number) {
  const shape = `report:${q.from !== undefined}:${q.to !== undefined}:${after !== undefined}`;
  const parameters = [q.accountId, q.kind, name, ...(q.from !== undefined ? [q.from] : []), ...(q.to !== undefined ? [q.to] : [])];
  if (after) parameters.push(after.date, after.date, after.id);
  parameters.push(take);
  return compiledOnce(
    db,
    shape,
    () => {
      let query = db
        .selectFrom('records')
        .select(['id', 'record_date', 'item', 'quantity', 'unit', 'total', 'tax_amount'])
        .where('account_id', '=', q.accountId)
        .where('kind', '=', q.kind)
        .where('customer_name_lower', '=', name);
      if (q.from !== undefined) query = query.where('record_date', '>=', q.from);
      if (q.to !== undefined) query = query.where('record_date', '<=', q.to);
      if (after) {
        const { date, id } = after;
        query = query.where((eb) => eb.or([eb('record_date', '>', date), eb.and([eb('record_date', '=', date), eb('id', '>', id)])]));
      }
      return query.orderBy('record_date').orderBy('id').limit(take).compile();
    },
    parameters,
  );
}
