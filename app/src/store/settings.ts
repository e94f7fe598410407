import { values } from '@variant';
import { db1, runSql, writeSql } from './db';
import { describe, errorHandle } from '../shell/errors';
import { hideDiv, hideModal, showDiv } from '../shell/common';
import { notify } from '../platform/notices';
import { Session } from '../shell/session';
import { app } from '../shell/state';
import { maybeId, putValue, putText } from '../shell/dom';

type Valued = HTMLInputElement | HTMLSelectElement;

/** Reads one setting into an element; without a row the element keeps its value. */
export function getSettingsByValue(key: string, elementId: string): void {
  if (!db1()) return;
  try {
    runSql('SELECT value FROM tblSettings WHERE key = ?', [key], (rs) => {
      if (rs.rows.length > 0 && elementId) putValue(elementId, String((rs.rows.item(0) as { value: unknown }).value ?? ''));
    });
  } catch (e) {
    errorHandle(`error @ getSettingsByValue: ${describe(e)}`);
  }
}

/** Stores a setting; its notice waits for the commit, the window closes at once. */
export function saveSettingValueKey(key: string, value: string): void {
  try {
    writeSql('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [key, value], () => notify('success', `${key} saved`));
    hideModal('settingsModal');
  } catch (e) {
    errorHandle(`error @ saveSettingValueKey: ${describe(e)}`);
  }
}

const DEVICE_SECRET = 'DeviceSecret';

function newSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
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

const TAX_BOXES = ['pagSettings_txtTaxRate', 'txtItemSellTax', 'txtItemBuyTax', 'txtTax'];

/** Fills the tax-rate and currency fields from the stored settings. */
export function updateSettingsValues(): void {
  if (!db1()) return;
  try {
    runSql('SELECT key, value FROM tblSettings', [], (rs) => {
      for (let i = 0; i < rs.rows.length; i++) {
        const row = rs.rows.item(i) as { key: string; value: unknown };
        const v = row.value === null || row.value === undefined ? '' : String(row.value);
        if (row.key === 'Tax_Rate') for (const id of TAX_BOXES) putValue(id, v);
        else if (row.key === 'Currency') putValue('pagSettings_txtCurrency', v);
      }
    });
  } catch (e) {
    errorHandle(`error @ updateSettingsValues: ${describe(e)}`);
  }
}

const FRANCHISE_ENTRIES = ['usersLinkDivider', 'usersLink', 'usersLinkDivider1', 'addCustomerLink', 'franchiseUsers'];

let noAccount: () => void = () => {};
let storedAccount: (userKey: string, classOfService: string) => void = () => {};

/** What starts when no account is stored (the device registration); set where the app is put together. */
export function onNoAccount(fn: () => void): void {
  noAccount = fn;
}

/** What runs after a stored account has been applied at start-up; set where the app is put together. */
export function onStoredAccount(fn: (userKey: string, classOfService: string) => void): void {
  storedAccount = fn;
}

/** Applies an account row to the page, the session and the shared state. */
export function applyAccount(userKey: string, classOfService: string, userName: string): void {
  app.globalGUID = userKey;
  app.franchiseOwner = classOfService;
  Session.set('LoggedIn', true);
  Session.set('globalGUID', userKey);
  Session.set('username', userName);
  showDiv('reportsNav');
  putValue('ServiceType', classOfService);
  for (const id of ['txtUserName', 'txtEditUserName', 'reportUsername']) putValue(id, userName);
  putText('headerUserName', userName);
  putText('MyAccount', userName);
  if (classOfService.toLowerCase() === 'yes') {
    Session.set('franchiseOwner', true);
    for (const id of FRANCHISE_ENTRIES) showDiv(id);
  } else {
    Session.set('franchiseOwner', false);
    for (const id of FRANCHISE_ENTRIES) hideDiv(id);
  }
  if (!userKey) app.globalGUID = values.guestKey;
}

/** Reads the device owner's account and applies it, or starts the device registration. */
export function getUserKey(): void {
  if (!db1()) return;
  try {
    runSql('SELECT userKey, classOfService, userName FROM tblUserKey WHERE key = 1', [], (rs) => {
      if (rs.rows.length > 0) {
        const row = rs.rows.item(0) as { userKey: unknown; classOfService: unknown; userName: unknown };
        const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
        applyAccount(text(row.userKey), text(row.classOfService), text(row.userName));
        storedAccount(text(row.userKey), text(row.classOfService));
      } else {
        Session.set('LoggedIn', false);
        putValue('ServiceType', 'No');
        app.franchiseOwner = 'No';
        noAccount();
      }
    });
  } catch {
    errorHandle('Fetching user key failed.');
  }
}

/** Stores the account row; a row with the same key or user name is replaced. */
export function insertUserKey(key: number | string, userKey: string, classOfService: string, userName: string): void {
  try {
    writeSql('INSERT OR REPLACE INTO tblUserKey (key, userKey, classOfService, userName) VALUES (?, ?, ?, ?)', [key, userKey, classOfService, userName], () =>
      notify('success', `${userName} saved`),
    );
  } catch (e) {
    errorHandle(`error @ insertUserKey: ${describe(e)}`);
  }
}

export function deleteUser(): void {
  try {
    writeSql('DELETE FROM tblUserKey WHERE key = 1', [], () => notify('warning', 'deleted'));
  } catch (e) {
    errorHandle(`error @ deleteUser: ${describe(e)}`);
  }
}
