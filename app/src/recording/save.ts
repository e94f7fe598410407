/**
 * Saving one sale or purchase on the phone under the signed-in account (on an agent's phone the agent's,
 * for the owner it names): refused without a user name, "saved" once committed, the boxes emptied.
 */
import { db1 } from '../store/db';
import { insertPurchase, insertSale, keepName, type NameTable } from '../store/records';
import type { Account } from '../shell/account';
import { errorHandle } from '../shell/errors';
import { notify } from '../platform/notices';
import { addSuggestion } from '../platform/suggest';
import { maybeId } from '../shell/dom';
import { loadAccount } from '../accounts/start';
import { fetchSettings } from './settings';
import { t } from '../platform/lang/texts';

type Num = number | string;

function clearBoxes(ids: readonly string[]): void {
  for (const id of ids) {
    const el = maybeId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
}

/** A save without a user name reads the account again instead. */
function refuseWithoutName(account: Account, userName: string): boolean {
  if (userName) return false;
  loadAccount(account);
  notify('warning', t('userNameError'));
  return true;
}

/** Once committed: "saved", the boxes emptied, the names kept. */
function saveRecord(
  account: Account,
  insert: (onCommitted: () => void) => void,
  itemName: string,
  unit: string,
  emptied: readonly string[],
  afterSaved: () => void,
  failure: string,
): void {
  if (!db1()) return;
  try {
    insert(() => {
      notify('success', t('saved'));
      clearBoxes(emptied);
      saveProductName(account, itemName, 0);
      saveUnitsName(account, unit, 0);
      // Offered at once, not only after the lists are read again at the next start.
      addSuggestion('txtItemName', itemName);
      addSuggestion('txtUnits', unit);
      afterSaved();
    });
  } catch {
    errorHandle(failure);
  }
}

export function saveSoldOnDevice(
  account: Account,
  date: string,
  quantity: number,
  total: number,
  customerId: string,
  itemName: string,
  unit: string,
  flag: number,
  userName: string,
  taxRate: Num,
  taxAmount: Num,
): void {
  if (refuseWithoutName(account, userName)) return;
  saveRecord(
    account,
    (done) =>
      insertSale(
        { date, quantity, total, customerId, itemName, unit, flag, userName, taxRate, taxAmount, account: account.userName },
        done,
      ),
    itemName,
    unit,
    ['txtUnits', 'txtItemName', 'txtQuantity', 'txtKsh', 'txtEach', 'txtTotalTax'],
    fetchSettings,
    'Error saving items on device.',
  );
}

export function saveBoughtOnDevice(
  account: Account,
  date: string,
  itemName: string,
  quantity: number,
  unit: string,
  total: number,
  supplier: string,
  flag: number,
  userName: string,
  taxRate: Num,
  taxAmount: Num,
): void {
  if (refuseWithoutName(account, userName)) return;
  saveRecord(
    account,
    (done) =>
      insertPurchase(
        { date, itemName, quantity, unit, total, supplier, flag, userName, taxRate, taxAmount, account: account.userName },
        done,
      ),
    itemName,
    unit,
    // The total tax and the tax rate typed for this entry stay.
    ['txtUnits', 'txtItemName', 'txtQuantity', 'txtKsh', 'txtEach'],
    () => {},
    'Error aving items on device.',
  );
}

function saveName(account: Account, table: NameTable, name: string, flag: number, failure: string): void {
  if (!db1()) return;
  try {
    keepName(table, name, flag, account.userName);
  } catch {
    errorHandle(failure);
  }
}

export function saveProductName(account: Account, name: string, flag: number): void {
  saveName(account, 'qelvorProducts', name, flag, 'Error saving product name.');
}

export function saveUnitsName(account: Account, name: string, flag: number): void {
  saveName(account, 'qelvorUnits', name, flag, 'Error saving units name.');
}
