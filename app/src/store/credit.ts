/**
 * The credit book on the phone: goods given on credit and payments received, each entry the signed-in
 * account's (on an agent's phone the agent's, for the owner it names), with its upload flag, and the
 * cursor of the last page of the service's credit changes kept. Amounts are whole cents.
 *
 * sentToServer: 0 waiting to go up, 1 sent, 2 sent but not yet found again in a service book pulled
 * from the start after a restore (`startCreditOver`).
 */
import type { CreditSide } from '../../../protocol/credit';
import { batch, query, type Stmt } from './db';
import { accountOf } from './owner';
import { insertOf } from './rows';

export interface NewCreditEntry {
  /** the phone's key for the entry, made once (a UUID) */
  entryKey: string;
  /** the signed-in account's user name */
  account: string;
  /** whom the book is kept for: the chosen business owner on an agent's phone, else the account's name */
  owner: string;
  customer: string;
  phone: string;
  item: string;
  side: CreditSide;
  date: string;
  cents: bigint;
}

/** The sale a credit given also records, written in the same transaction as the entry. */
export interface CreditSale {
  item: string;
  unit: string;
  customerName: string;
}

/** One entry as the book and a customer's page read it. */
export interface CreditEntryRow {
  key: number;
  entryKey: string;
  customer: string;
  phone: string;
  item: string;
  side: CreditSide;
  date: string;
  cents: bigint;
  sent: boolean;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const sideOf = (v: unknown): CreditSide => (v === 'paid' ? 'paid' : 'given');

const INSERT =
  'INSERT INTO qelvorCredit (entryKey, accountName, ownerName, customer, phone, item, side, entryDate, cents, sentToServer, deleted, saleKey) ';

/**
 * Keeps one entry, and with `sale` the sale it also is (quantity 1, the amount as its total, no tax),
 * in one transaction: both or neither.
 */
export async function insertCreditEntry(e: NewCreditEntry, sale?: CreditSale): Promise<void> {
  const values = [e.entryKey, accountOf(e.account), e.owner, e.customer, e.phone, e.item, e.side, e.date, e.cents.toString()];
  const statements: Stmt[] = [];
  if (sale) {
    statements.push(
      insertOf('qelvorMarketing', {
        date: e.date,
        item: sale.item,
        quantity: 1,
        unit: sale.unit,
        total: Number(e.cents) / 100,
        party: '1',
        sent: 0,
        customerName: sale.customerName,
        taxRate: 0,
        taxAmount: 0,
        account: accountOf(e.account),
      }),
    );
    statements.push({ sql: `${INSERT}VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, last_insert_rowid())`, values });
  } else {
    statements.push({ sql: `${INSERT}VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, NULL)`, values });
  }
  await batch(statements);
}

/** customer, phone, side, date, cents, key: one entry of an owner's book, as the engine hands it over. */
export type BookValues = [customer: string, phone: string, side: string, date: string, cents: number, key: number];

/**
 * Every live entry of one owner's book, in key order, as one JSON text of row arrays: 50,000 entries
 * handed over one value at a time would cost more than the page's work on them.
 */
export async function readBookRows(account: string, owner: string): Promise<BookValues[]> {
  const [row] = await query<{ rows?: unknown }>(
    'SELECT json_group_array(json_array(customer, phone, side, entryDate, cents, key)) AS rows FROM ' +
      '(SELECT customer, phone, side, entryDate, cents, key FROM qelvorCredit WHERE accountName = ? AND ownerName = ? AND deleted = 0 ORDER BY key)',
    [accountOf(account), owner],
  );
  return typeof row?.rows === 'string' ? (JSON.parse(row.rows) as BookValues[]) : [];
}

/** One customer's live entries in one owner's book, in key order. */
export async function readCustomerEntries(account: string, owner: string, customer: string): Promise<CreditEntryRow[]> {
  const rows = await query(
    'SELECT key, entryKey, customer, phone, item, side, entryDate, cents, sentToServer FROM qelvorCredit ' +
      'WHERE accountName = ? AND ownerName = ? AND customer = ? AND deleted = 0 ORDER BY key',
    [accountOf(account), owner, customer],
  );
  return rows.map((r) => ({
    key: Number(r.key),
    entryKey: text(r.entryKey),
    customer: text(r.customer),
    phone: text(r.phone),
    item: text(r.item),
    side: sideOf(r.side),
    date: text(r.entryDate),
    cents: BigInt(Number(r.cents)),
    sent: Number(r.sentToServer) !== 0,
  }));
}

/** The new values of an entry not yet sent. */
export interface CreditEdit {
  date: string;
  item: string;
  cents: bigint;
}

/**
 * Changes an entry not yet sent, and the unsent sale it also recorded, in one transaction; false when
 * the account holds no such unsent entry (it went up meanwhile).
 */
export async function editUnsentEntry(account: string, key: number, v: CreditEdit): Promise<boolean> {
  const owner = accountOf(account);
  const [, changed] = await batch([
    {
      sql: 'UPDATE qelvorMarketing SET sellinDate = ?, totalSalePrice = ? WHERE accountName = ? AND sentToServer = 0 AND key = (SELECT saleKey FROM qelvorCredit WHERE key = ? AND accountName = ? AND sentToServer = 0 AND deleted = 0)',
      values: [v.date, Number(v.cents) / 100, owner, key, owner],
    },
    {
      sql: 'UPDATE qelvorCredit SET entryDate = ?, item = ?, cents = ? WHERE key = ? AND accountName = ? AND sentToServer = 0 AND deleted = 0',
      values: [v.date, v.item, v.cents.toString(), key, owner],
    },
  ]);
  return (changed?.rowsAffected ?? 0) > 0;
}

/**
 * Deletes an entry: one never sent goes, with the unsent sale it also recorded; one sent stays as a
 * tombstone to be sent. 'none' when the account holds no such entry.
 */
export async function deleteEntry(account: string, key: number): Promise<'deleted' | 'tombstone' | 'none'> {
  const owner = accountOf(account);
  const [, gone, marked] = await batch([
    {
      sql: 'DELETE FROM qelvorMarketing WHERE accountName = ? AND sentToServer = 0 AND key = (SELECT saleKey FROM qelvorCredit WHERE key = ? AND accountName = ? AND sentToServer = 0 AND deleted = 0)',
      values: [owner, key, owner],
    },
    { sql: 'DELETE FROM qelvorCredit WHERE key = ? AND accountName = ? AND sentToServer = 0 AND deleted = 0', values: [key, owner] },
    {
      sql: 'UPDATE qelvorCredit SET deleted = 1, sentToServer = 0 WHERE key = ? AND accountName = ? AND sentToServer <> 0 AND deleted = 0',
      values: [key, owner],
    },
  ]);
  if ((gone?.rowsAffected ?? 0) > 0) return 'deleted';
  return (marked?.rowsAffected ?? 0) > 0 ? 'tombstone' : 'none';
}

/** An entry waiting to go up: a new one, or the tombstone of a sent one. */
export interface UnsentCredit extends Omit<CreditEntryRow, 'key' | 'sent'> {
  deleted: boolean;
  owner: string;
}

/** The account's entries waiting to go up, in key order. */
export async function readUnsentCredit(account: string): Promise<UnsentCredit[]> {
  const rows = await query(
    'SELECT entryKey, ownerName, customer, phone, item, side, entryDate, cents, deleted FROM qelvorCredit WHERE accountName = ? AND sentToServer = 0 ORDER BY key',
    [accountOf(account)],
  );
  return rows.map((r) => ({
    entryKey: text(r.entryKey),
    owner: text(r.ownerName),
    customer: text(r.customer),
    phone: text(r.phone),
    item: text(r.item),
    side: sideOf(r.side),
    date: text(r.entryDate),
    cents: BigInt(Number(r.cents)),
    deleted: Number(r.deleted) === 1,
  }));
}

/** How many of the account's entries wait to go up. */
export async function countUnsentCredit(account: string): Promise<number> {
  const [row] = await query<{ n: unknown }>('SELECT count(*) AS n FROM qelvorCredit WHERE accountName = ? AND sentToServer = 0', [
    accountOf(account),
  ]);
  return Number(row?.n ?? 0);
}

/** Marks as sent, in one statement, the account's entries the service confirmed. */
export async function markCreditSent(account: string, entryKeys: readonly string[]): Promise<void> {
  if (entryKeys.length === 0) return;
  const marks = entryKeys.map(() => '?').join(', ');
  await batch([
    {
      sql: `UPDATE qelvorCredit SET sentToServer = 1 WHERE accountName = ? AND entryKey IN (${marks})`,
      values: [accountOf(account), ...entryKeys],
    },
  ]);
}

/** What is owed in one owner's book: the sum of the customers' balances above zero, in cents. */
export async function owedCents(account: string, owner: string): Promise<bigint> {
  const [row] = await query<{ owed: unknown }>(
    "SELECT coalesce(sum(balance), 0) AS owed FROM (SELECT sum(CASE side WHEN 'given' THEN cents ELSE -cents END) AS balance " +
      'FROM qelvorCredit WHERE accountName = ? AND ownerName = ? AND deleted = 0 GROUP BY customer) WHERE balance > 0',
    [accountOf(account), owner],
  );
  return BigInt(Number(row?.owed ?? 0));
}

/** One entry's change from the service: "+" as it stands, "-" deleted. */
export interface PulledCredit extends Omit<UnsentCredit, 'deleted'> {
  deleted: boolean;
}

const cursorKey = (account: string) => `CreditCursor:${accountOf(account)}`;
const generationKey = (account: string) => `CreditGeneration:${accountOf(account)}`;

/** Where the credit feed stands for an account: the last change kept, and the generation of the service's book it came from. */
export interface CreditCursor {
  seq: number;
  /** "" before the first page */
  generation: string;
}

/** The cursor after the last page of credit changes kept for this account; 0 of no generation when none was. */
export async function readCreditCursor(account: string): Promise<CreditCursor> {
  const rows = await query<{ key: string; value: unknown }>('SELECT key, value FROM tblSettings WHERE key IN (?, ?)', [
    cursorKey(account),
    generationKey(account),
  ]);
  const value = (key: string) => rows.find((r) => r.key === key)?.value;
  const n = Number(value(cursorKey(account)) ?? 0);
  const generation = String(value(generationKey(account)) ?? '');
  return { seq: Number.isSafeInteger(n) && n > 0 ? n : 0, generation: /^[0-9a-z]{1,32}$/.test(generation) ? generation : '' };
}

const cursorStatements = (account: string, cursor: CreditCursor): Stmt[] => [
  { sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', values: [cursorKey(account), String(cursor.seq)] },
  { sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', values: [generationKey(account), cursor.generation] },
];

/**
 * Writes one page of credit changes and the cursor after it in one transaction. An entry the book does
 * not hold comes in as sent; one held as sent is found again; a deletion marks a sent entry deleted. An
 * unsent entry is the phone's own: a change never touches it until it is sent. A sent deletion the
 * service no longer has (it was restored from before it) goes up again.
 */
export async function writePulledCredit(account: string, changes: readonly PulledCredit[], cursor: CreditCursor): Promise<void> {
  const owner = accountOf(account);
  const statements: Stmt[] = [];
  for (const c of changes) {
    if (c.deleted) {
      statements.push({
        sql: 'UPDATE qelvorCredit SET deleted = 1, sentToServer = 1 WHERE accountName = ? AND entryKey = ? AND sentToServer <> 0',
        values: [owner, c.entryKey],
      });
      continue;
    }
    statements.push(
      {
        sql: `INSERT OR IGNORE ${INSERT.slice('INSERT '.length)}VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, NULL)`,
        values: [c.entryKey, owner, c.owner, c.customer, c.phone, c.item, c.side, c.date, c.cents.toString()],
      },
      {
        sql: 'UPDATE qelvorCredit SET sentToServer = CASE deleted WHEN 1 THEN 0 ELSE 1 END WHERE accountName = ? AND entryKey = ? AND sentToServer = 2',
        values: [owner, c.entryKey],
      },
    );
  }
  statements.push(...cursorStatements(account, cursor));
  await batch(statements);
}

/**
 * The service's book is another history (restored from a backup): the feed is pulled again from its
 * first change in `generation`, and every sent entry waits to be found in it. Unsent entries are untouched.
 */
export async function startCreditOver(account: string, generation: string): Promise<void> {
  await batch([
    { sql: 'UPDATE qelvorCredit SET sentToServer = 2 WHERE accountName = ? AND sentToServer = 1', values: [accountOf(account)] },
    ...cursorStatements(account, { seq: 0, generation }),
  ]);
}

/**
 * Once a pull has come to the end of the feed: a sent entry the restored book does not hold was lost by
 * the service, so it goes up again (its key makes it one entry wherever it was made). How many.
 */
export async function settleCreditOver(account: string): Promise<number> {
  const waiting = await query('SELECT 1 FROM qelvorCredit WHERE accountName = ? AND sentToServer = 2 LIMIT 1', [accountOf(account)]);
  if (waiting.length === 0) return 0;
  const [out] = await batch([
    { sql: 'UPDATE qelvorCredit SET sentToServer = 0 WHERE accountName = ? AND sentToServer = 2', values: [accountOf(account)] },
  ]);
  return out?.rowsAffected ?? 0;
}
