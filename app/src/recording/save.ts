/**
 * Saving one sale or purchase on the phone under the signed-in account (on an agent's phone the agent's,
 * for the owner it names): refused without a user name, "saved" once committed, the boxes emptied.
 */
import { insertPurchase, insertSale, keepName, type NameTable } from '../store/records';
import type { Account } from '../shell/account';
import { guardTelling } from '../shell/boundary';
import { describe } from '../shell/errors';
import { StoreError } from '../store/db';
import { notify } from '../platform/notices';
import { addSuggestion } from '../platform/suggest';
import { maybeId } from '../shell/dom';
import { fetchSettings } from './settings';
import { t, type TextKey } from '../platform/lang/texts';

type Num = number | string;

function clearBoxes(ids: readonly string[]): void {
  for (const id of ids) {
    const el = maybeId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
}

/** How a save ended, when the book was asked: kept, or refused before it for want of a user name. */
export type SaveOutcome = { kind: 'saved' } | { kind: 'noName' };

/** A save without a user name is refused; its caller has the account read again. */
function refuseWithoutName(userName: string): SaveOutcome | undefined {
  if (userName) return undefined;
  notify('warning', t('userNameError'));
  return { kind: 'noName' };
}

/**
 * What the user is told when the book did not keep an entry: the system's own words when the book could
 * not even be asked (it is not open), else what was not saved and the engine's reason.
 */
const failed = (unrequested: TextKey, refused: TextKey) => (e: unknown) =>
  e instanceof StoreError && e.unrequested ? t(unrequested) : t(refused) + describe(e);

export const NOT_SAVED = {
  sale: failed('savingItemsFailed', 'saleNotSaved'),
  purchase: failed('savingInputsFailed', 'purchaseNotSaved'),
  itemName: failed('savingProductFailed', 'itemNameNotKept'),
  unit: failed('savingUnitsFailed', 'unitNotKept'),
} as const;

/** Once committed: "saved", the boxes emptied, the names kept. A refused insert leaves the boxes as they were. */
async function saveRecord(
  account: Account,
  insert: () => Promise<void>,
  itemName: string,
  unit: string,
  emptied: readonly string[],
  afterSaved: () => void,
): Promise<SaveOutcome> {
  await insert();
  notify('success', t('saved'));
  clearBoxes(emptied);
  void saveProductName(account, itemName, 0);
  void saveUnitsName(account, unit, 0);
  // Offered at once, not only after the lists are read again at the next start.
  addSuggestion('txtItemName', itemName);
  addSuggestion('txtUnits', unit);
  afterSaved();
  return { kind: 'saved' };
}

export const saveSoldOnDevice = guardTelling(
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
  ): Promise<SaveOutcome> {
    const refused = refuseWithoutName(userName);
    if (refused) return refused;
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

export const saveBoughtOnDevice = guardTelling(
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
  ): Promise<SaveOutcome> {
    const refused = refuseWithoutName(userName);
    if (refused) return refused;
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

const saveName = (table: NameTable, failure: (e: unknown) => string) =>
  guardTelling(failure, (account: Account, name: string, flag: number): Promise<void> => keepName(table, name, flag, account.userName));

export const saveProductName = saveName('qelvorProducts', NOT_SAVED.itemName);
export const saveUnitsName = saveName('qelvorUnits', NOT_SAVED.unit);
