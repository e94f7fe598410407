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

/** What starts when no account is stored (the device registration); set where the app is put together. */
export function onNoAccount(fn: () => void): void {
  noAccount = fn;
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
