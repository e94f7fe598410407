/**
 * Changes from the service written into the book: each page, and the cursor after it, in one
 * transaction, so a closed page or a dropped connection resumes from the last page that is kept.
 * A page is written a table at a time, bound as one JSON text: its cost is that of the rows, not of
 * a statement per change.
 */
import { batch, query, type Stmt } from './db';
import { accountOf } from './owner';
import { col, type RecordTable } from './rows';
import { KINDS, RECORD_KINDS, kindOnWire, type WireSpelling } from '../../../protocol/kinds';
import type { RecordValues } from '../../../protocol/values';

/** One record change as the service sends it: a record's value fields, amounts as their decimal text. */
export interface PulledChange extends RecordValues {
  deleted: boolean;
  serviceId: number;
  kind: WireSpelling<'change'>;
  /** The uploading phone's key for the row. */
  rowKey: number;
}

/** Where the book's pulls stand: the cursor after the last page kept, in the service's generation it came from. */
export interface PullCursor {
  seq: number;
  /** "" when the book knows none yet (never pulled, or pulled by an older page). */
  generation: string;
}

const settingKey = (what: 'PullCursor' | 'PullGeneration' | 'PullRestart', account: string) => `${what}:${accountOf(account)}`;

/** The cursor after the last page kept for this account; 0 when none was. */
export async function readPullCursor(account: string): Promise<PullCursor> {
  const rows = await query<{ key: string; value: unknown }>('SELECT key, value FROM tblSettings WHERE key IN (?, ?)', [
    settingKey('PullCursor', account),
    settingKey('PullGeneration', account),
  ]);
  const value = (what: 'PullCursor' | 'PullGeneration') => rows.find((r) => r.key === settingKey(what, account))?.value;
  const n = Number(value('PullCursor') ?? 0);
  const generation = String(value('PullGeneration') ?? '');
  return { seq: Number.isSafeInteger(n) && n > 0 ? n : 0, generation: /^[0-9a-z]{1,32}$/.test(generation) ? generation : '' };
}

const num = (text: string) => (text === '' ? 0 : Number(text));

// The fields of a change as bound, by position in each element of the JSON array.
const F = { id: 0, rowKey: 1, deleted: 2, date: 3, item: 4, quantity: 5, unit: 6, total: 7, customer: 8, rate: 9, tax: 10 } as const;
const field = (name: keyof typeof F) => `value->>${F[name]}`;

function bound(c: PulledChange): unknown[] {
  return [
    c.serviceId,
    c.rowKey,
    c.deleted ? 1 : 0,
    c.date,
    c.item,
    num(c.quantity),
    c.unit,
    num(c.total),
    c.customerName,
    num(c.taxRate),
    num(c.taxAmount),
  ];
}

/**
 * One table's share of a page. Only rows already sent are ever changed: an unsent row is the phone's
 * own and wins until it is sent. A record is found by the service's id (or its id set aside by a start
 * over, which its coming back confirms); a sent row not yet linked (uploaded here, pulled for the first
 * time) by its key and customer. A record the book does not hold comes in as sent, so it never goes
 * up again, with no party: a row recorded here always has one.
 */
function tableStatements(table: RecordTable, owner: string, changes: string): (Stmt & { brings?: true })[] {
  const [date, quantity, total] = [col(table, 'date'), col(table, 'quantity'), col(table, 'total')];
  // Each statement is driven from the page's changes, a lookup in an index of the table for each.
  const linked = (id: string) => `EXISTS (SELECT 1 FROM ${table} t WHERE t.accountName = ? AND t.serviceId = ${id})`;
  return [
    {
      sql: `UPDATE ${table} SET serviceId = -serviceId WHERE accountName = ? AND serviceId IN (SELECT -(${field('id')}) FROM json_each(?))`,
      values: [owner, changes],
    },
    {
      sql:
        `UPDATE ${table} SET serviceId = (SELECT ${field('id')} FROM json_each(?) WHERE ${field('rowKey')} = ${table}.key ` +
        `AND (${field('deleted')} OR ${field('customer')} IS ${table}.customerName) AND NOT ${linked(field('id'))} LIMIT 1) ` +
        `WHERE key IN (SELECT ${field('rowKey')} FROM json_each(?)) AND accountName = ? AND serviceId IS NULL AND sentToServer = 1`,
      values: [changes, owner, changes, owner],
    },
    {
      sql: `DELETE FROM ${table} WHERE accountName = ? AND serviceId IN (SELECT ${field('id')} FROM json_each(?) WHERE ${field('deleted')}) AND sentToServer = 1`,
      values: [owner, changes],
      brings: true,
    },
    {
      sql:
        `INSERT INTO ${table} (${date}, ProductName, ${quantity}, UnitsName, ${total}, customerName, txtTax, taxAmount, sentToServer, accountName, serviceId) ` +
        `SELECT ${field('date')}, ${field('item')}, ${field('quantity')}, ${field('unit')}, ${field('total')}, ${field('customer')}, ` +
        `${field('rate')}, ${field('tax')}, 1, ?, ${field('id')} FROM json_each(?) WHERE NOT ${field('deleted')} ` +
        `ON CONFLICT (accountName, serviceId) DO UPDATE SET ${date} = excluded.${date}, ProductName = excluded.ProductName, ` +
        `${quantity} = excluded.${quantity}, UnitsName = excluded.UnitsName, ${total} = excluded.${total}, customerName = excluded.customerName, ` +
        `txtTax = excluded.txtTax, taxAmount = excluded.taxAmount WHERE ${table}.sentToServer = 1 ` +
        // a row that holds these values already is left as it is (the row this phone sent, coming back)
        `AND (${table}.${date}, ${table}.ProductName, ${table}.${quantity}, ${table}.UnitsName, ${table}.${total}, ${table}.customerName, ${table}.txtTax, ${table}.taxAmount) ` +
        `IS NOT (excluded.${date}, excluded.ProductName, excluded.${quantity}, excluded.UnitsName, excluded.${total}, excluded.customerName, excluded.txtTax, excluded.taxAmount)`,
      values: [owner, changes],
      brings: true,
    },
    // The suggestions offer what was recorded on the other phone too.
    ...(['qelvorProducts', 'qelvorUnits'] as const).map((names) => ({
      sql: `INSERT OR IGNORE INTO ${names} (ProductName, sentToServer, accountName) SELECT DISTINCT ${field(names === 'qelvorProducts' ? 'item' : 'unit')}, 1, ? FROM json_each(?) WHERE NOT ${field('deleted')}`,
      values: [owner, changes],
    })),
  ];
}

/** Writes one page of changes and the cursor after it, in one transaction; gives how many rows it changed in the book. */
export async function writePulledPage(account: string, changes: readonly PulledChange[], cursor: PullCursor): Promise<number> {
  const owner = accountOf(account);
  const statements: Stmt[] = [];
  const bringing = new Set<number>();
  // A record stands once in a page; were it there twice, its later change is the one that holds.
  const latest = [...new Map(changes.map((c) => [c.serviceId, c])).values()];
  for (const kind of RECORD_KINDS) {
    const ofKind = latest.filter((c) => kindOnWire('change', c.kind) === kind);
    if (ofKind.length === 0) continue;
    for (const { sql, values, brings } of tableStatements(KINDS[kind].local.table, owner, JSON.stringify(ofKind.map(bound)))) {
      if (brings) bringing.add(statements.length);
      statements.push({ sql, values });
    }
  }
  statements.push(...cursorStatements(account, cursor));
  const outcomes = await batch(statements);
  return outcomes.reduce((n, o, i) => (bringing.has(i) ? n + o.rowsAffected : n), 0);
}

const cursorStatements = (account: string, cursor: PullCursor): Stmt[] => [
  { sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', values: [settingKey('PullCursor', account), String(cursor.seq)] },
  {
    sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)',
    values: [settingKey('PullGeneration', account), cursor.generation],
  },
];

/**
 * The service's book is another history now (restored from a backup): the pulls start again from its
 * first change. Every sent row's service id is set aside (negated) until the record comes back; what
 * has not come back once the pull is through is settled by `settleStartOver`. Unsent rows are untouched.
 */
export async function startPullOver(account: string, generation: string): Promise<void> {
  const owner = accountOf(account);
  await batch([
    ...RECORD_KINDS.map((kind) => ({
      sql: `UPDATE ${KINDS[kind].local.table} SET serviceId = -serviceId WHERE accountName = ? AND serviceId > 0 AND sentToServer = 1`,
      values: [owner],
    })),
    { sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', values: [settingKey('PullRestart', account), '1'] },
    ...cursorStatements(account, { seq: 0, generation }),
  ]);
}

/** What settling a start-over did: rows this phone sends again, and rows that came from elsewhere and are gone. */
export interface StartOverSettled {
  sendAgain: number;
  removed: number;
}

/**
 * Once a pull after a start-over has come to the end: a sent row the restored book does not hold was
 * lost by the service. One recorded here is unsent again, so it goes up once more (a new record); one
 * a pull brought in is removed (its own phone sends it again). Undefined when no start-over was under way.
 */
export async function settleStartOver(account: string): Promise<StartOverSettled | undefined> {
  const owner = accountOf(account);
  const [restart] = await query('SELECT 1 FROM tblSettings WHERE key = ?', [settingKey('PullRestart', account)]);
  if (!restart) return undefined;
  const lost = 'accountName = ? AND sentToServer = 1 AND (serviceId < 0 OR serviceId IS NULL)';
  const statements: Stmt[] = RECORD_KINDS.flatMap((kind) => {
    const table = KINDS[kind].local.table;
    const party = col(table, 'party');
    return [
      { sql: `DELETE FROM ${table} WHERE ${lost} AND ${party} IS NULL`, values: [owner] },
      { sql: `UPDATE ${table} SET sentToServer = 0, serviceId = NULL WHERE ${lost}`, values: [owner] },
    ];
  });
  statements.push({ sql: 'DELETE FROM tblSettings WHERE key = ?', values: [settingKey('PullRestart', account)] });
  const outcomes = await batch(statements);
  let sendAgain = 0;
  let removed = 0;
  outcomes.slice(0, -1).forEach((o, i) => {
    if (i % 2 === 0) removed += o.rowsAffected;
    else sendAgain += o.rowsAffected;
  });
  return { sendAgain, removed };
}
