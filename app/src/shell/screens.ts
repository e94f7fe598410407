import { hideDiv, hideModal, showDiv } from './common';
import { describe, errorHandle } from './errors';
import { maybeId, on } from './dom';

const HIDE_ALL_SCREENS = ['logInDiv', 'divSell', 'divBuy', 'reports', 'analyticsChartsDiv', 'formDomivellInput'];

/** Hides the main screens and closes the login and registration windows; nothing else. */
export function hideAll(): void {
  try {
    for (const id of HIDE_ALL_SCREENS) hideDiv(id);
    hideModal('loginModal');
    hideModal('registrationModal');
  } catch (e) {
    errorHandle(`error @ hideAll(): ${describe(e)}`);
  }
}

/** Opens the recording screen; 1 selects "Expense", anything else "Income". */
export function showTransactionDiv(type: number): void {
  hideAll();
  showDiv('logInDiv');
  const radio = maybeId<HTMLInputElement>(type === 1 ? 'radioBtnActionBought' : 'radioBtnActionSold');
  if (radio) radio.checked = true;
}

export function showRecordsDIV(): void {
  try {
    showDiv('logInDiv');
  } catch (e) {
    errorHandle(`error @ showRecordsDIV: ${describe(e)}`);
  }
}

const menu = (fn: () => void) => (e: Event) => {
  e.preventDefault();
  fn();
};

/** The page's own handlers of the shell's buttons and menu entries. */
export function wireShell(): void {
  on('btnSaveUserInputs', 'click', () => showTransactionDiv(2));
  on('btnAddExpenseOrEarningID', 'click', () => showTransactionDiv(2));
  on('btnAddPurchaseID', 'click', () => showTransactionDiv(1));
  on('recordsLink', 'click', menu(showRecordsDIV));
}
