/** The settings and account tables: each read and write resolves once its transaction has committed. */
import { exec, query, transaction } from './db';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** One setting's value; undefined without a row. */
export async function readSetting(key: string): Promise<string | undefined> {
  const [row] = await query<{ value: unknown }>('SELECT value FROM tblSettings WHERE key = ?', [key]);
  return row ? text(row.value) : undefined;
}

/** Every setting as key and value text. */
export async function readSettings(): Promise<Array<{ key: string; value: string }>> {
  const rows = await query<{ key: string; value: unknown }>('SELECT key, value FROM tblSettings');
  return rows.map((r) => ({ key: r.key, value: text(r.value) }));
}

/** Stores a setting, replacing the one under the same key. */
export async function writeSetting(key: string, value: string): Promise<void> {
  await exec('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [key, value]);
}

/** The device owner's account row. */
export interface StoredAccount {
  userKey: string;
  classOfService: string;
  userName: string;
}

/** The stored account, or undefined when the device has none. */
export async function readAccount(): Promise<StoredAccount | undefined> {
  const [row] = await query<{ userKey: unknown; classOfService: unknown; userName: unknown }>(
    'SELECT userKey, classOfService, userName FROM tblUserKey WHERE key = 1',
  );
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
 * not. Resolves once the secret is stored: a secret the service learns is one the phone keeps.
 */
export function deviceSecret(): Promise<string> {
  return transaction(async (tx) => {
    const [read] = await tx.run([{ sql: 'SELECT value FROM tblSettings WHERE key = ?', values: [DEVICE_SECRET] }]);
    const kept = text(read!.rows[0]?.value);
    if (/^[A-Za-z0-9_-]{43}$/.test(kept)) return kept;
    const secret = newSecret();
    await tx.run([{ sql: 'INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', values: [DEVICE_SECRET, secret] }]);
    return secret;
  });
}

const DEVICE_SECRET_ACCOUNT = 'DeviceSecretAccount';

/** The user key of the device account that the service is known to keep this phone's secret for ('' for none). */
export async function deviceSecretAccount(): Promise<string> {
  return (await readSetting(DEVICE_SECRET_ACCOUNT)) ?? '';
}

export function markDeviceSecretAccount(userKey: string): Promise<void> {
  return writeSetting(DEVICE_SECRET_ACCOUNT, userKey);
}
