/**
 * Saving one sale or purchase on the phone under the signed-in account (on an agent's phone the agent's,
 * for the owner it names): refused without a user name, "saved" once committed, the boxes emptied.
 */
import { insertPurchase, insertSale, keepName, type NameTable } from '../store/records';
import type { Account } from '../shell/account';
import { guard } from '../shell/boundary';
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

/** What the user is told when the book did not keep an entry, before the engine's reason. */
export const NOT_SAVED = {
  sale: () => t('saleNotSaved'),
  purchase: () => t('purchaseNotSaved'),
  itemName: () => t('itemNameNotKept'),
  unit: () => t('unitNotKept'),
} as const;

/** Once committed: "saved", the boxes emptied, the names kept; true. A refused insert leaves the boxes as they were. */
async function saveRecord(
  account: Account,
  insert: () => Promise<void>,
  itemName: string,
  unit: string,
  emptied: readonly string[],
  afterSaved: () => void,
): Promise<true> {
  await insert();
  notify('success', t('saved'));
  clearBoxes(emptied);
  void saveProductName(account, itemName, 0);
  void saveUnitsName(account, unit, 0);
  // Offered at once, not only after the lists are read again at the next start.
  addSuggestion('txtItemName', itemName);
  addSuggestion('txtUnits', unit);
  afterSaved();
  return true;
}

export const saveSoldOnDevice = guard(
  NOT_SAVED.sale,
  async function saveSoldOnDevice(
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
  ): Promise<true | undefined> {
    if (refuseWithoutName(account, userName)) return;
    return saveRecord(
      account,
      () =>
        insertSale({ date, quantity, total, customerId, itemName, unit, flag, userName, taxRate, taxAmount, account: account.userName }),
      itemName,
      unit,
      ['txtUnits', 'txtItemName', 'txtQuantity', 'txtKsh', 'txtEach', 'txtTotalTax'],
      fetchSettings,
    );
  },
);

export const saveBoughtOnDevice = guard(
  NOT_SAVED.purchase,
  async function saveBoughtOnDevice(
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
  ): Promise<true | undefined> {
    if (refuseWithoutName(account, userName)) return;
    return saveRecord(
      account,
      () =>
        insertPurchase({ date, itemName, quantity, unit, total, supplier, flag, userName, taxRate, taxAmount, account: account.userName }),
      itemName,
      unit,
      // The total tax and the tax rate typed for this entry stay.
      ['txtUnits', 'txtItemName', 'txtQuantity', 'txtKsh', 'txtEach'],
      () => {},
    );
  },
);

const saveName = (table: NameTable, failure: () => string) =>
  guard(failure, (account: Account, name: string, flag: number): Promise<void> => keepName(table, name, flag, account.userName));

export const saveProductName = saveName('qelvorProducts', NOT_SAVED.itemName);
export const saveUnitsName = saveName('qelvorUnits', NOT_SAVED.unit);
