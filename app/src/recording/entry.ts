/** The recording screen: the choice of sale or purchase, the tax arithmetic on key release, and "Save". */
import { byId, maybeId, on } from '../shell/dom';
import { guard, guardSaying } from '../shell/boundary';
import { getDateTodate, showModal } from '../shell/common';
import { Session } from '../shell/session';
import { notify } from '../platform/notices';
import { saveBoughtOnDevice, saveSoldOnDevice } from './save';
import { checkEntry } from './checks';
import { costBeforeTax, fixed2, priceTaxInclusive, totalMoneyTexts } from './tax';
import { type SettingsNeeds, wireSettings } from './settings';
import { clearActionRadioButtons } from './close';
import { showOwnersToChoose } from '../franchise/badge';

type Input = HTMLInputElement;

const text = (id: string): string => maybeId<Input>(id)?.value ?? '';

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

function setSaveLabel(label: string, icon?: string): void {
  const button = byId('lblSave');
  if (!icon) {
    button.textContent = label;
    return;
  }
  const i = document.createElement('i');
  i.className = `bi ${icon}`;
  button.replaceChildren(i, ` ${label}`);
}

export function changedRadioButtons(): void {
  const action = selectedAction();
  if (action === 'Sold') setSaveLabel('Save Income', 'bi-hand-thumbs-up');
  else if (action === 'Bought') setSaveLabel('Save Expense', 'bi-hand-thumbs-up');
}

export const calculateTotalMoney = guard('error @ calculateTotalMoney: ', (): void => {
  const { total, tax } = totalMoneyTexts(text('txtQuantity'), text('txtEach'), text('txtTax'));
  setNumber('txtKsh', total);
  setNumber('txtTotalTax', tax);
});

export function calculateCostBeforTax(): void {
  const out = costBeforeTax(text('txtKsh'), text('txtTax'), text('txtQuantity'));
  if (out.kind === 'noRate') {
    notify('warning', 'Tax rate is required');
    maybeId('txtTax')?.focus();
    return;
  }
  if (out.kind === 'noQuantity') {
    notify('warning', 'Quantity is required');
    setNumber('txtKsh', '');
    return;
  }
  setNumber('txtTotalTax', out.tax);
  setNumber('txtEach', out.each);
}

export function calculateSellTotalPriceTaxInclusive(): void {
  const { total, tax } = priceTaxInclusive(text('txtCost'), text('txtItemSellTax'));
  setNumber('txtItemSellTotalCost', fixed2(total));
  setNumber('txtItemTotalSellTax', fixed2(tax));
}

export function calculateBuyTotalPriceTaxInclusive(): void {
  const { total, tax } = priceTaxInclusive(text('txtPrice'), text('txtItemBuyTax'));
  setNumber('txtItemBuyTotalCost', String(total));
  setNumber('txtItemBuyTotalTax', String(tax));
}

export const saveTransaction = guardSaying('error saving transaction', (): void => {
  const out = checkEntry({
    loggedIn: Boolean(Session.get('LoggedIn')),
    action: selectedAction(),
    itemName: text('txtItemName'),
    quantity: text('txtQuantity'),
    totalCost: text('txtKsh'),
    unit: text('txtUnits'),
    date: text('txtDate'),
    taxRate: text('txtTax'),
    totalTax: text('txtTotalTax'),
    classOfService: text('ServiceType'),
    editUserName: text('txtEditUserName'),
    userName: text('txtUserName'),
    today: getDateTodate() ?? '',
  });
  if (out.result === 'login') {
    showModal('loginModal');
    return;
  }
  for (const n of out.notices) notify(n.kind, n.message);
  if (out.unitsBox !== undefined) byId<Input>('txtUnits').value = out.unitsBox;
  if (out.result === 'refused') {
    // The owner box is never visible: the owners' list is what the user can act on.
    if (out.focus === 'txtEditUserName') showOwnersToChoose();
    else if (out.focus) maybeId(out.focus)?.focus();
    return;
  }
  const r = out.record;
  if (r.kind === 'Sold') {
    saveSoldOnDevice(r.date, r.quantity, r.total, '1', r.itemName, r.unit, 0, r.userName, r.taxRate, r.totalTax);
  } else {
    saveBoughtOnDevice(r.date, r.itemName, r.quantity, r.unit, r.total, '1', 0, r.userName, r.taxRate, r.totalTax);
  }
  // The next entry needs a fresh choice, whatever the store does with this one.
  clearActionRadioButtons();
  setSaveLabel('Save');
});

export function wireRecording(needs?: SettingsNeeds): void {
  on('radioBtnActionBought', 'change', changedRadioButtons, 'changedRadioButtons');
  on('radioBtnActionSold', 'change', changedRadioButtons, 'changedRadioButtons');
  on('lblSave', 'click', saveTransaction);
  for (const id of ['txtQuantity', 'txtEach', 'txtTax']) on(id, 'keyup', calculateTotalMoney);
  on('txtKsh', 'keyup', calculateCostBeforTax, 'calculateCostBeforTax');
  on('txtCost', 'keyup', calculateSellTotalPriceTaxInclusive, 'calculateSellTotalPriceTaxInclusive');
  on('txtItemSellTax', 'keyup', calculateSellTotalPriceTaxInclusive, 'calculateSellTotalPriceTaxInclusive');
  on('txtPrice', 'keyup', calculateBuyTotalPriceTaxInclusive);
  on('txtItemBuyTax', 'keyup', calculateBuyTotalPriceTaxInclusive);
  wireSettings(needs);
}
