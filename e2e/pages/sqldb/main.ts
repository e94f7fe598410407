import { openDatabase, setStorageWarningHandler, type SQLError } from '../../../app/src/platform/sqldb/index';

// A bare page that exposes the database layer to the browser test.
const warnings: string[] = [];
setStorageWarningHandler((text) => warnings.push(text));
const db = openDatabase('SqldbTest', '1.0', 'test', 1024 * 1024);

function tx(work: (t: import('../../../app/src/platform/sqldb/index').SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, (e: SQLError) => reject(new Error(`${e.code} ${e.message}`)), resolve));
}

const api = {
  warnings,
  async addRows(names: string[]): Promise<number[]> {
    const ids: number[] = [];
    await tx((t) => {
      t.executeSql('CREATE TABLE IF NOT EXISTS items (key INTEGER PRIMARY KEY, name text)');
      for (const name of names) t.executeSql('INSERT INTO items (name) VALUES (?)', [name], (_t, rs) => ids.push(rs.insertId));
    });
    return ids;
  },
  async names(): Promise<string[]> {
    const out: string[] = [];
    await tx((t) => {
      t.executeSql('CREATE TABLE IF NOT EXISTS items (key INTEGER PRIMARY KEY, name text)');
      t.executeSql('SELECT name FROM items ORDER BY key', [], (_t, rs) => {
        for (let i = 0; i < rs.rows.length; i++) out.push(String(rs.rows.item(i)!.name));
      });
    });
    return out;
  },
  async failingThenOk(): Promise<{ first: string; second: string[] }> {
    let first = '';
    try {
      await tx((t) => {
        t.executeSql('INSERT INTO items (name) VALUES (?)', ['rolled back']);
        t.executeSql('INSERT INTO missing_table VALUES (1)');
      });
    } catch (e) {
      first = (e as Error).message;
    }
    return { first, second: await api.names() };
  },
};

(window as unknown as { sqldb: typeof api }).sqldb = api;
window.addEventListener('pagehide', () => db.close());
