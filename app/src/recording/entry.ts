/** The recording screen: the choice of sale or purchase, the tax arithmetic on key release, and "Save". */
import { byId, maybeId, on, putValue, valueOf } from '../shell/dom';
import { guard, guardSaying } from '../shell/boundary';
import { getDateTodate, showModal } from '../shell/common';
import type { Account, AccountView } from '../shell/account';
import type { PageTell } from '../domain/events';
import { notify } from '../platform/notices';
import { saveBoughtOnDevice, saveSoldOnDevice } from './save';
import { values } from '@variant';
import { confirmDialog } from '../platform/dialogs';
import { checkEntry, needsAsking, type EntryInput, type EntryOutcome } from '../domain/checks';
import { DEFAULT_ASK_ABOVE } from '../variants/base';
import { exactAmount, moneyText } from '../../../protocol/money';
import { KINDS, kindOnScreen, type RecordKind } from '../../../protocol/kinds';
import { costBeforeTax, fixed2, priceTaxInclusive, totalMoneyTexts } from '../domain/tax';
import { type SettingsNeeds, wireSettings } from './settings';
import { clearActionRadioButtons } from './close';
import { fill, t, type TextKey } from '../platform/lang/texts';

type Input = HTMLInputElement;

/** A number box holds a valid number or nothing. */
function setNumber(id: string, value: string): void {
  const el = maybeId<Input>(id);
  if (el) el.value = value === '' || !Number.isFinite(Number(value)) ? '' : value;
}

function selectedAction(): string | undefined {
  for (const id of ['radioBtnActionBought', 'radioBtnActionSold']) {
    const radio = maybeId<Input>(id);
    if (radio?.checked) return radio.value;
  }
  return undefined;
}

/** What the Save button offers: the plain word before a kind is chosen, then the chosen kind's own. */
export type SaveMode = { kind: 'plain' } | { kind: 'chosen'; record: RecordKind };

/** The recording screen's own state: the Save button's mode, drawn from here and never read back from the button. */
const screen: { save: SaveMode } = { save: { kind: 'plain' } };

function showSaveMode(mode: SaveMode): void {
  screen.save = mode;
  if (mode.kind === 'plain') drawSaveLabel('save');
  else drawSaveLabel(KINDS[mode.record].screen.saveLabel, 'bi-hand-thumbs-up');
}

function drawSaveLabel(key: TextKey, icon?: string): void {
  const button = byId('lblSave');
  // the key goes with the words, so a change of language redraws them
  button.dataset.t = key;
  if (!icon) {
    button.textContent = t(key);
    return;
  }
  const i = document.createElement('i');
  i.className = `bi ${icon}`;
  button.replaceChildren(i, ` ${t(key)}`);
}

/** The Save button back to its plain word, as before a kind was chosen. */
export function showPlainSave(): void {
  if (maybeId('lblSave')) showSaveMode({ kind: 'plain' });
}

export function changedRadioButtons(): void {
  const kind = kindOnScreen('choice', selectedAction());
  if (kind) showSaveMode({ kind: 'chosen', record: kind });
}

export const calculateTotalMoney = guard('error @ calculateTotalMoney: ', (): void => {
  const { total, tax } = totalMoneyTexts(valueOf('txtQuantity'), valueOf('txtEach'), valueOf('txtTax'));
  setNumber('txtKsh', total);
  setNumber('txtTotalTax', tax);
});

export function calculateCostBeforTax(): void {
  const out = costBeforeTax(valueOf('txtKsh'), valueOf('txtTax'), valueOf('txtQuantity'));
  if (out.kind === 'noRate') {
    notify('warning', t('taxRateRequired'));
    maybeId('txtTax')?.focus();
    return;
  }
  if (out.kind === 'noQuantity') {
    notify('warning', t('quantityRequired'));
    setNumber('txtKsh', '');
    return;
  }
  setNumber('txtTotalTax', out.tax);
  setNumber('txtEach', out.each);
}

export function calculateSellTotalPriceTaxInclusive(): void {
  const { total, tax } = priceTaxInclusive(valueOf('txtCost'), valueOf('txtItemSellTax'));
  setNumber('txtItemSellTotalCost', fixed2(total));
  setNumber('txtItemTotalSellTax', fixed2(tax));
}

export function calculateBuyTotalPriceTaxInclusive(): void {
  const { total, tax } = priceTaxInclusive(valueOf('txtPrice'), valueOf('txtItemBuyTax'));
  setNumber('txtItemBuyTotalCost', String(total));
  setNumber('txtItemBuyTotalTax', String(tax));
}

/**
 * The recording screen's boxes through Save's checks, for Save and for a report row's edit: without a
 * login the login window opens and nothing comes back; otherwise the notices are shown, the unit box
 * takes its cleaned text, and the outcome is the caller's to act on.
 */
export function checkScreenEntry(
  account: AccountView,
  action: EntryInput['action'],
): Exclude<EntryOutcome, { result: 'login' }> | undefined {
  const out = checkEntry({
    loggedIn: account.signedIn,
    action,
    itemName: valueOf('txtItemName'),
    quantity: valueOf('txtQuantity'),
    totalCost: valueOf('txtKsh'),
    unit: valueOf('txtUnits'),
    date: valueOf('txtDate'),
    taxRate: valueOf('txtTax'),
    totalTax: valueOf('txtTotalTax'),
    classOfService: account.classOfService,
    // the owner box: on a franchise device, the business owner chosen
    editUserName: valueOf('txtEditUserName'),
    userName: account.userName,
    today: getDateTodate() ?? '',
  });
  if (out.result === 'login') {
    showModal('loginModal');
    return undefined;
  }
  for (const n of out.notices) notify(n.kind, n.message);
  if (out.unitsBox !== undefined) putValue('txtUnits', out.unitsBox);
  // A total far above the book's usual is asked about before it is stored: a slip would swell every total.
  if (out.result === 'save' && needsAsking(out.record.total, values.askAbove ?? DEFAULT_ASK_ABOVE)) {
    if (!confirmDialog(fill('askLargeRecord', { amount: moneyText(exactAmount(out.record.total)) }))) {
      maybeId('txtKsh')?.focus();
      return { result: 'refused', notices: [] };
    }
  }
  return out;
}

export const saveTransaction = guardSaying(
  () => t('errorSavingTransaction'),
  (account: Account, events: PageTell): void => {
    const out = checkScreenEntry(account, selectedAction());
    if (!out) return;
    if (out.result === 'refused') {
      // The owner box is never visible: the owners' list is what the user can act on.
      if (out.focus === 'txtEditUserName') events.emit('ownerWanted', undefined);
      else if (out.focus) maybeId(out.focus)?.focus();
      return;
    }
    const r = out.record;
    const saved =
      r.kind === 'sale'
        ? saveSoldOnDevice(account, r.date, r.quantity, r.total, '1', r.itemName, r.unit, 0, r.userName, r.taxRate, r.totalTax)
        : saveBoughtOnDevice(account, r.date, r.itemName, r.quantity, r.unit, r.total, '1', 0, r.userName, r.taxRate, r.totalTax);
    // The next entry needs a fresh choice, at once, so the screen does not move while the store works;
    // an entry the store refused gets its choice back, to be saved again as it stands.
    clearActionRadioButtons();
    showSaveMode({ kind: 'plain' });
    void Promise.resolve(saved).then((kept) => {
      if (kept?.kind === 'noName') events.emit('accountWanted', undefined);
      if (kept || selectedAction() !== undefined) return;
      const radio = maybeId<Input>(r.kind === 'sale' ? 'radioBtnActionSold' : 'radioBtnActionBought');
      if (radio) radio.checked = true;
      changedRadioButtons();
    });
  },
);

export function wireRecording(account: Account, events: PageTell, needs?: SettingsNeeds): void {
  on('radioBtnActionBought', 'change', changedRadioButtons, 'changedRadioButtons');
  on('radioBtnActionSold', 'change', changedRadioButtons, 'changedRadioButtons');
  on('lblSave', 'click', () => saveTransaction(account, events), 'saveTransaction');
  for (const id of ['txtQuantity', 'txtEach', 'txtTax']) on(id, 'keyup', calculateTotalMoney);
  on('txtKsh', 'keyup', calculateCostBeforTax, 'calculateCostBeforTax');
  on('txtCost', 'keyup', calculateSellTotalPriceTaxInclusive, 'calculateSellTotalPriceTaxInclusive');
  on('txtItemSellTax', 'keyup', calculateSellTotalPriceTaxInclusive, 'calculateSellTotalPriceTaxInclusive');
  on('txtPrice', 'keyup', calculateBuyTotalPriceTaxInclusive);
  on('txtItemBuyTax', 'keyup', calculateBuyTotalPriceTaxInclusive);
  wireSettings(account, needs);
}
