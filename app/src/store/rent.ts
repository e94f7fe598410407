/**
 * The rent book on the phone: tenants by house and payments by the key this phone (or the one that
 * recorded them) gave each, with their upload flag, and the rent changes pulled from the service.
 * Each function resolves once its transaction has committed.
 */
import { batch, exec, query, type Stmt } from './db';
import { accountOf } from './owner';

export interface Tenant {
  house: string;
  name: string;
  phone: string;
  /** decimal text */
  rent: string;
  /** YYYY-MM */
  firstMonth: string;
  sent: boolean;
}

export interface RentPayment {
  paymentKey: string;
  houseOwner: string;
  house: string;
  tenantName: string;
  month: number;
  year: number;
  /** decimal text */
  amount: string;
  reference: string;
  /** YYYY-MM-DD */
  paidOn: string;
  sent: boolean;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Keeps the house's tenant, or changes it, as not yet sent. */
export async function keepTenant(account: string, t: Omit<Tenant, 'sent'>): Promise<void> {
  await exec(
    'INSERT INTO tblTenants (accountName, house, tenantName, phone, rent, firstMonth, sentToServer) VALUES (?, ?, ?, ?, ?, ?, 0) ' +
      'ON CONFLICT (accountName, house) DO UPDATE SET tenantName = excluded.tenantName, phone = excluded.phone, rent = excluded.rent, ' +
      'firstMonth = excluded.firstMonth, sentToServer = 0',
    [accountOf(account), t.house, t.name, t.phone, t.rent, t.firstMonth],
  );
}

/** The account's tenants in house order. */
export async function readTenants(account: string): Promise<Tenant[]> {
  const rows = await query(
    'SELECT house, tenantName, phone, rent, firstMonth, sentToServer FROM tblTenants WHERE accountName = ? ORDER BY house',
    [accountOf(account)],
  );
  return rows.map((r) => ({
    house: text(r.house),
    name: text(r.tenantName),
    phone: text(r.phone),
    rent: text(r.rent),
    firstMonth: text(r.firstMonth),
    sent: Number(r.sentToServer) !== 0,
  }));
}

/** Marks the tenant sent, unless it was changed again since (then the newer values still go up). */
export async function markTenantSent(account: string, t: Omit<Tenant, 'sent'>): Promise<void> {
  await exec(
    'UPDATE tblTenants SET sentToServer = 1 WHERE accountName = ? AND house = ? AND tenantName IS ? AND phone IS ? AND rent IS ? AND firstMonth IS ?',
    [accountOf(account), t.house, t.name, t.phone, t.rent, t.firstMonth],
  );
}

/**
 * Keeps a payment as not yet sent; false, keeping nothing, when the account's book already holds its
 * reference (the same receipt typed again).
 */
export async function keepPayment(account: string, p: Omit<RentPayment, 'sent'>): Promise<boolean> {
  const owner = accountOf(account);
  const [inserted] = await batch([
    {
      sql:
        'INSERT INTO tblRentPayments (accountName, paymentKey, houseOwner, house, tenantName, month, year, amount, reference, paidOn, sentToServer) ' +
        'SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0 WHERE NOT EXISTS (SELECT 1 FROM tblRentPayments WHERE accountName = ? AND reference = ?)',
      values: [
        owner,
        p.paymentKey,
        p.houseOwner,
        p.house,
        p.tenantName,
        p.month,
        p.year,
        p.amount,
        p.reference,
        p.paidOn,
        owner,
        p.reference,
      ],
    },
  ]);
  return (inserted?.rowsAffected ?? 0) > 0;
}

function paymentOf(r: Record<string, unknown>): RentPayment {
  return {
    paymentKey: text(r.paymentKey),
    houseOwner: text(r.houseOwner),
    house: text(r.house),
    tenantName: text(r.tenantName),
    month: Number(r.month),
    year: Number(r.year),
    amount: text(r.amount),
    reference: text(r.reference),
    paidOn: text(r.paidOn),
    sent: Number(r.sentToServer) !== 0,
  };
}

/** The account's payments, in the order they were paid. */
export async function readPayments(account: string): Promise<RentPayment[]> {
  const rows = await query('SELECT * FROM tblRentPayments WHERE accountName = ? ORDER BY paidOn, key', [accountOf(account)]);
  return rows.map(paymentOf);
}

/** The account's payments and tenants the service has not confirmed, oldest first. */
export async function readUnsentRent(account: string): Promise<{ tenants: Tenant[]; payments: RentPayment[] }> {
  const owner = accountOf(account);
  const [tenants, payments] = await batch(
    [
      {
        sql: 'SELECT house, tenantName, phone, rent, firstMonth FROM tblTenants WHERE accountName = ? AND sentToServer = 0 ORDER BY key',
        values: [owner],
      },
      { sql: 'SELECT * FROM tblRentPayments WHERE accountName = ? AND sentToServer = 0 ORDER BY key', values: [owner] },
    ],
    true,
  );
  return {
    tenants: tenants!.rows.map((r) => ({
      house: text(r.house),
      name: text(r.tenantName),
      phone: text(r.phone),
      rent: text(r.rent),
      firstMonth: text(r.firstMonth),
      sent: false,
    })),
    payments: payments!.rows.map(paymentOf),
  };
}

/** Marks a payment the service confirmed as sent. */
export async function markPaymentSent(account: string, paymentKey: string): Promise<void> {
  await exec('UPDATE tblRentPayments SET sentToServer = 1 WHERE accountName = ? AND paymentKey = ?', [accountOf(account), paymentKey]);
}

/**
 * Forgets a payment not yet sent: one the service refused when it was recorded (the form still holds
 * it, for the user to mend), or one the user deletes from the report. False when none was held unsent.
 */
export async function dropUnsentPayment(account: string, paymentKey: string): Promise<boolean> {
  const out = await exec('DELETE FROM tblRentPayments WHERE accountName = ? AND paymentKey = ? AND sentToServer = 0', [
    accountOf(account),
    paymentKey,
  ]);
  return out.rowsAffected > 0;
}

/** One change of the rent book as the service sends it. */
export type PulledRent =
  | { kind: 'tenant'; house: string; name: string; phone: string; rent: string; firstMonth: string }
  | ({ kind: 'payment' } & Omit<RentPayment, 'sent'>);

type RentSetting = 'RentCursor' | 'RentGeneration' | 'RentRestart';
const settingKey = (what: RentSetting, account: string) => `${what}:${accountOf(account)}`;

/** Where the rent pulls stand: the cursor after the last page kept, in the service's generation it came from. */
export interface RentCursor {
  seq: number;
  /** "" when the book knows none yet */
  generation: string;
}

/**
 * A row sent, then set aside by a start-over until the restored book names it again (`sentToServer` 2):
 * it counts as sent meanwhile, and what is still set aside when the pull is through goes up again.
 */
const SET_ASIDE = 2;

/** The cursor after the last page of rent changes kept for this account; 0 when none was. */
export async function readRentCursor(account: string): Promise<RentCursor> {
  const rows = await query<{ key: string; value: unknown }>('SELECT key, value FROM tblSettings WHERE key IN (?, ?)', [
    settingKey('RentCursor', account),
    settingKey('RentGeneration', account),
  ]);
  const value = (what: RentSetting) => rows.find((r) => r.key === settingKey(what, account))?.value;
  const n = Number(value('RentCursor') ?? 0);
  const generation = String(value('RentGeneration') ?? '');
  return { seq: Number.isSafeInteger(n) && n > 0 ? n : 0, generation: /^[0-9a-z]{1,32}$/.test(generation) ? generation : '' };
}

const cursorStatements = (account: string, cursor: RentCursor): Stmt[] => [
  { sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', values: [settingKey('RentCursor', account), String(cursor.seq)] },
  {
    sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)',
    values: [settingKey('RentGeneration', account), cursor.generation],
  },
];

/**
 * The service's book is another history now (restored from a backup): the rent pulls start again
 * from its first change. Every sent tenant and payment is set aside until the restored book names it;
 * unsent ones are untouched.
 */
export async function startRentOver(account: string, generation: string): Promise<void> {
  const owner = accountOf(account);
  await batch([
    { sql: `UPDATE tblTenants SET sentToServer = ${SET_ASIDE} WHERE accountName = ? AND sentToServer = 1`, values: [owner] },
    { sql: `UPDATE tblRentPayments SET sentToServer = ${SET_ASIDE} WHERE accountName = ? AND sentToServer = 1`, values: [owner] },
    { sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', values: [settingKey('RentRestart', account), '1'] },
    ...cursorStatements(account, { seq: 0, generation }),
  ]);
}

/**
 * Once a pull after a start-over is through: what the restored book lacks was lost by the service, so
 * it is unsent again and goes up with the next upload (the service keeps a payment once per key, so a
 * payment another phone also holds still counts once). The count of rows to send again; undefined when
 * no start-over was under way.
 */
export async function settleRentOver(account: string): Promise<number | undefined> {
  const owner = accountOf(account);
  const [restart] = await query('SELECT 1 FROM tblSettings WHERE key = ?', [settingKey('RentRestart', account)]);
  if (!restart) return undefined;
  const [tenants, payments] = await batch([
    { sql: `UPDATE tblTenants SET sentToServer = 0 WHERE accountName = ? AND sentToServer = ${SET_ASIDE}`, values: [owner] },
    { sql: `UPDATE tblRentPayments SET sentToServer = 0 WHERE accountName = ? AND sentToServer = ${SET_ASIDE}`, values: [owner] },
    { sql: 'DELETE FROM tblSettings WHERE key = ?', values: [settingKey('RentRestart', account)] },
  ]);
  return (tenants?.rowsAffected ?? 0) + (payments?.rowsAffected ?? 0);
}

/**
 * Writes one page of rent changes and the cursor after it, in one transaction. A tenant or payment
 * still unsent here is the phone's own and wins until it is sent. A payment that came from another
 * phone comes in as sent; one already held under its key is left as it is. A sent payment held here
 * under another key with the same reference is the service's one payment: the service's copy takes its place.
 */
export async function writeRentPage(account: string, changes: readonly PulledRent[], cursor: RentCursor): Promise<void> {
  const owner = accountOf(account);
  const statements: Stmt[] = [];
  for (const c of changes) {
    if (c.kind === 'tenant') {
      statements.push({
        sql:
          'INSERT INTO tblTenants (accountName, house, tenantName, phone, rent, firstMonth, sentToServer) VALUES (?, ?, ?, ?, ?, ?, 1) ' +
          'ON CONFLICT (accountName, house) DO UPDATE SET tenantName = excluded.tenantName, phone = excluded.phone, rent = excluded.rent, ' +
          'firstMonth = excluded.firstMonth, sentToServer = 1 WHERE sentToServer <> 0',
        values: [owner, c.house, c.name, c.phone, c.rent, c.firstMonth],
      });
      continue;
    }
    statements.push(
      {
        sql: 'DELETE FROM tblRentPayments WHERE accountName = ? AND reference = ? AND paymentKey <> ? AND sentToServer <> 0',
        values: [owner, c.reference, c.paymentKey],
      },
      // The service holds it under this key: sent, whether it was set aside by a start-over or its reply was lost.
      {
        sql: 'UPDATE tblRentPayments SET sentToServer = 1 WHERE accountName = ? AND paymentKey = ? AND sentToServer <> 1',
        values: [owner, c.paymentKey],
      },
      {
        sql:
          'INSERT INTO tblRentPayments (accountName, paymentKey, houseOwner, house, tenantName, month, year, amount, reference, paidOn, sentToServer) ' +
          'SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1 WHERE NOT EXISTS (SELECT 1 FROM tblRentPayments WHERE accountName = ? AND (paymentKey = ? OR reference = ?))',
        values: [
          owner,
          c.paymentKey,
          c.houseOwner,
          c.house,
          c.tenantName,
          c.month,
          c.year,
          c.amount,
          c.reference,
          c.paidOn,
          owner,
          c.paymentKey,
          c.reference,
        ],
      },
    );
  }
  statements.push(...cursorStatements(account, cursor));
  await batch(statements);
}
