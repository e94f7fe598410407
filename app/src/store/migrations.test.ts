// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Database } from '../platform/sqldb/index';

// Every open of a name finds the database made before, as a phone finds its stored files.
const origin = vi.hoisted(() => ({ open: undefined as undefined | import('../platform/sqldb/memory').MemoryOrigin }));
vi.mock('../platform/sqldb/index', async () => {
  const { memoryOrigin } = await import('../platform/sqldb/memory');
  origin.open = memoryOrigin();
  return {
    openDatabase: (...a: [string, string, string, number]) => origin.open!(...a),
    openBook: (name: string, version: string) => origin.open!.book(name, version),
    setStorageWarningHandler: () => {},
  };
});

const said = vi.hoisted(() => [] as string[]);
vi.mock('../shell/errors', async (actual) => ({
  ...(await actual<typeof import('../shell/errors')>()),
  errorHandle: (text: string) => void said.push(text),
}));

const { openDatabase } = await import('../platform/sqldb/index');
const { startappDB } = await import('./db');
/** A handle on the page's own book: the same name shares its queue. */
const db1 = () => openDatabase('KesiroPesa', '1.0', 'KP', 1024 * 1024);

type Rows = Record<string, unknown>[];
function run(db: Database, sql: string, values: unknown[] = []): Promise<Rows> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(sql, values as never[], (_t, rs) => {
          const out: Rows = [];
          for (let i = 0; i < rs.rows.length; i++) out.push({ ...(rs.rows.item(i) as Record<string, unknown>) });
          resolve(out);
        }),
      (e) => reject(new Error(e.message)),
    ),
  );
}

/** A phone as the page left it before records carried their account. */
const BEFORE = [
  'CREATE TABLE qelvorMarketing (key INTEGER PRIMARY KEY, sellinDate text, quantitySold real, totalSalePrice real, customerID text, ProductName text, UnitsName text, sentToServer INTEGER default 0, customerName text, txtTax real, taxAmount real)',
  'CREATE TABLE qelvorInputs (key INTEGER PRIMARY KEY, inputDate text, ProductName text, quantityBought real, UnitsName text, totalPurchasePrice real, supplierName text, sentToServer INTEGER default 0, customerName text, txtTax real, taxAmount real)',
  'CREATE TABLE qelvorProducts (ProductID INTEGER PRIMARY KEY, ProductName text UNIQUE, sentToServer INTEGER default 0)',
  'CREATE TABLE qelvorUnits (ProductID INTEGER PRIMARY KEY, ProductName text UNIQUE, sentToServer INTEGER default 0)',
  'CREATE TABLE franchaiseCustomers (key INTEGER PRIMARY KEY, CustomerGUID text UNIQUE, BusinessName text UNIQUE, sentToServer INTEGER default 0)',
  'CREATE TABLE tblUserKey (key int UNIQUE, userKey text, classOfService text, userName text PRIMARY KEY)',
];

/** A phone of its own: the page always opens the same name. */
async function newPhone(): Promise<void> {
  const { memoryOrigin } = await import('../platform/sqldb/memory');
  origin.open = memoryOrigin();
}

/** Makes an old phone's database, then starts the page on it; resolves once the start's work is done. */
async function startOn(setUp: string[]): Promise<Database> {
  await newPhone();
  const old = openDatabase('KesiroPesa', '1.0', 'KP', 1024 * 1024);
  for (const sql of [...BEFORE, ...setUp]) await run(old, sql);
  startappDB();
  await run(db1()!, 'SELECT 1');
  return db1()!;
}

const sale = (item: string, unit: string, customer: string, sent = 0) =>
  `INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, sentToServer, customerName) VALUES ('2024-01-02', 1, 5, '1', '${item}', '${unit}', ${sent}, '${customer}')`;
const purchase = (item: string, unit: string, customer: string) =>
  `INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName) VALUES ('2024-01-03', '${item}', 1, '${unit}', 7, '1', '${customer}')`;
const names = (table: string, ...list: string[]) => list.map((n) => `INSERT INTO ${table} (ProductName) VALUES ('${n}')`);

describe('records saved before they carried their account', () => {
  it.each([
    {
      phone: 'a single user whose phone another user also recorded on',
      setUp: [
        "INSERT INTO tblUserKey VALUES (1, 'k-1', 'No', 'Wanjiku')",
        sale('Maize', 'kg', 'Wanjiku'),
        sale('Beans', 'bag', 'otieno', 1),
        purchase('Seed', 'kg', 'OTIENO'),
      ],
      sales: [
        ['Maize', 'wanjiku'],
        ['Beans', 'otieno'],
      ],
      purchases: [['Seed', 'otieno']],
    },
    {
      // An agent's records name the business owner they were saved for; they were the agent's.
      phone: "an agent's phone",
      setUp: [
        "INSERT INTO tblUserKey VALUES (1, 'k-2', 'yes', 'Agent7')",
        "INSERT INTO franchaiseCustomers (CustomerGUID, BusinessName, sentToServer) VALUES ('g-1', 'Shop One', 1)",
        sale('Maize', 'kg', 'shop one'),
        sale('Milk', 'L', 'Agent7'),
        purchase('Seed', 'kg', 'Mama Oti'),
      ],
      sales: [
        ['Maize', 'agent7'],
        ['Milk', 'agent7'],
      ],
      purchases: [['Seed', 'mama oti']],
    },
    {
      // Without an agent signed in, a business owner's name is that owner's own account.
      phone: 'a phone signed out, with business owners stored',
      setUp: [
        "INSERT INTO franchaiseCustomers (CustomerGUID, BusinessName, sentToServer) VALUES ('g-1', 'Shop One', 1)",
        sale('Maize', 'kg', 'Shop One'),
      ],
      sales: [['Maize', 'shop one']],
      purchases: [],
    },
  ])('on $phone each belongs to the account whose name it carries', async ({ setUp, sales, purchases }) => {
    const db = await startOn(setUp);
    const of = async (sql: string) => (await run(db, sql)).map((r) => Object.values(r));
    expect(await of('SELECT ProductName, accountName FROM qelvorMarketing ORDER BY key')).toEqual(sales);
    expect(await of('SELECT ProductName, accountName FROM qelvorInputs ORDER BY key')).toEqual(purchases);
    // Nothing else of a row changes: its upload flag, its customer.
    expect(await of("SELECT count(*) FROM qelvorMarketing WHERE customerID IS NOT '1' OR sellinDate IS NOT '2024-01-02'")).toEqual([[0]]);
  });

  it("kept names go to the accounts whose records carry them, the rest to the phone's account; a second start changes nothing", async () => {
    const db = await startOn([
      "INSERT INTO tblUserKey VALUES (1, 'k-1', 'No', 'Wanjiku')",
      sale('Maize', 'kg', 'Wanjiku'),
      sale('Beans', 'bag', 'Wanjiku'),
      purchase('Beans', 'kg', 'otieno'),
      ...names('qelvorProducts', 'Maize', 'Beans', 'Gone'),
      ...names('qelvorUnits', 'kg', 'bag'),
    ]);
    const kept = async () => ({
      items: (await run(db, 'SELECT ProductName, accountName FROM qelvorProducts ORDER BY ProductName, accountName')).map((r) =>
        Object.values(r),
      ),
      units: (await run(db, 'SELECT ProductName, accountName FROM qelvorUnits ORDER BY ProductName, accountName')).map((r) =>
        Object.values(r),
      ),
    });
    const after = {
      items: [
        ['Beans', 'otieno'],
        ['Beans', 'wanjiku'],
        ['Gone', 'wanjiku'],
        ['Maize', 'wanjiku'],
      ],
      units: [
        ['bag', 'wanjiku'],
        ['kg', 'otieno'],
        ['kg', 'wanjiku'],
      ],
    };
    expect(await kept()).toEqual(after);
    expect(await run(db, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);

    // One name per account: the same name again replaces its row, another account keeps its own.
    await run(db, "INSERT OR REPLACE INTO qelvorProducts (ProductName, sentToServer, accountName) VALUES ('Gone', 0, 'wanjiku')");
    expect((await run(db, "SELECT count(*) AS n FROM qelvorProducts WHERE ProductName = 'Gone'"))[0]!.n).toBe(1);

    startappDB();
    await run(db1()!, 'SELECT 1');
    expect(await kept()).toEqual(after);
    expect((await run(db1()!, 'SELECT accountName FROM qelvorMarketing ORDER BY key')).map((r) => r.accountName)).toEqual([
      'wanjiku',
      'wanjiku',
    ]);
  });

  it('a new phone gets the tables with their account column at once', async () => {
    await newPhone();
    startappDB();
    const db = db1()!;
    await run(db, "INSERT INTO qelvorMarketing (ProductName, customerName, accountName) VALUES ('Maize', 'Shop One', 'agent7')");
    expect(await run(db, 'SELECT customerName, accountName FROM qelvorMarketing')).toEqual([
      { customerName: 'Shop One', accountName: 'agent7' },
    ]);
    expect(await run(db, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });
});

describe('a table the start-up cannot make', () => {
  // an index holding a table's name: CREATE TABLE IF NOT EXISTS refuses it
  it.each([
    ['the purchases, in its own words', 'qelvorInputs', 'Error Initializing inputsthere is already an index named qelvorInputs'],
    ['the account, in its own words alone', 'tblUserKey', 'Error initializing user key.'],
    ["the settings, under its creator's name", 'tblSettings', 'error @ initializeSettings: there is already an index named tblSettings'],
  ])('is reported: %s, and the book is left as it was', async (_case, table, text) => {
    await newPhone();
    const db = db1()!;
    await run(db, 'CREATE TABLE other (x)');
    await run(db, `CREATE INDEX ${table} ON other (x)`);
    said.length = 0;
    startappDB();
    await run(db, 'SELECT 1');
    expect(said).toEqual([text]);
    expect(await run(db, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'other' }]);
    expect(await run(db, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
  });
});
