/** The settings and account tables: reads return data, writes report their commit. */
import { db1, exec, query, runSql, writeSql } from './db';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** One setting's value; undefined without a row (or without a database). */
export function readSetting(key: string, got: (value: string | undefined) => void): void {
  if (!db1()) return;
  runSql('SELECT value FROM tblSettings WHERE key = ?', [key], (rs) =>
    got(rs.rows.length > 0 ? text((rs.rows.item(0) as { value: unknown }).value) : undefined),
  );
}

/** Every setting as key and value text. */
export function readSettings(got: (rows: Array<{ key: string; value: string }>) => void): void {
  if (!db1()) return;
  runSql('SELECT key, value FROM tblSettings', [], (rs) => {
    const rows: Array<{ key: string; value: string }> = [];
    for (let i = 0; i < rs.rows.length; i++) {
      const row = rs.rows.item(i) as { key: string; value: unknown };
      rows.push({ key: row.key, value: text(row.value) });
    }
    got(rows);
  });
}

/** Stores a setting; `onCommitted` runs once it is kept. */
export function writeSetting(key: string, value: string, onCommitted?: () => void): void {
  writeSql('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [key, value], onCommitted && (() => onCommitted()));
}

/** The device owner's account row. */
export interface StoredAccount {
  userKey: string;
  classOfService: string;
  userName: string;
}

/** The stored account, or undefined when the device has none. */
export async function readAccount(): Promise<StoredAccount | undefined> {
  const rows = await query<{ userKey: unknown; classOfService: unknown; userName: unknown }>(
    'SELECT userKey, classOfService, userName FROM tblUserKey WHERE key = 1',
  );
  const row = rows[0];
  return row && { userKey: text(row.userKey), classOfService: text(row.classOfService), userName: text(row.userName) };
}

/** Stores the account row; a row with the same key or user name is replaced. Resolves once kept. */
export async function writeAccount(key: number | string, a: StoredAccount): Promise<void> {
  await exec('INSERT OR REPLACE INTO tblUserKey (key, userKey, classOfService, userName) VALUES (?, ?, ?, ?)', [
    key,
    a.userKey,
    a.classOfService,
    a.userName,
  ]);
}

/** Deletes the device owner's row; resolves once it is gone. */
export async function deleteAccount(): Promise<void> {
  await exec('DELETE FROM tblUserKey WHERE key = 1');
}

const DEVICE_SECRET = 'DeviceSecret';

function newSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The phone's device secret: made at its first registration and kept among the settings, which a
 * logout keeps, so the phone gets its own device account back after a logout; its UUID alone does
 * not. Resolves once the secret is stored.
 */
export function deviceSecret(): Promise<string> {
  return new Promise((resolve, reject) => {
    const db = db1();
    if (!db) return reject(new Error('no local database'));
    let secret = '';
    db.transaction(
      (tx) =>
        tx.executeSql('SELECT value FROM tblSettings WHERE key = ?', [DEVICE_SECRET], (t, rs) => {
          const kept = rs.rows.length > 0 ? String((rs.rows.item(0) as { value: unknown }).value ?? '') : '';
          if (/^[A-Za-z0-9_-]{43}$/.test(kept)) {
            secret = kept;
            return;
          }
          secret = newSecret();
          t.executeSql('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [DEVICE_SECRET, secret]);
        }),
      (e) => reject(new Error(e.message)),
      // After the commit: a secret the service learns is one the phone keeps.
      () => resolve(secret),
    );
  });
}

const DEVICE_SECRET_ACCOUNT = 'DeviceSecretAccount';

/** The user key of the device account that the service is known to keep this phone's secret for ('' for none). */
export function deviceSecretAccount(): Promise<string> {
  return new Promise((resolve) => {
    if (!db1()) return resolve('');
    runSql('SELECT value FROM tblSettings WHERE key = ?', [DEVICE_SECRET_ACCOUNT], (rs) =>
      resolve(rs.rows.length > 0 ? String((rs.rows.item(0) as { value: unknown }).value ?? '') : ''),
    );
  });
}

export function markDeviceSecretAccount(userKey: string): void {
  runSql('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [DEVICE_SECRET_ACCOUNT, userKey]);
}
