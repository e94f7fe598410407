import { hideDiv, hideModal, showDiv } from './common';
import { steps } from './boundary';
import { maybeId, on } from './dom';

const HIDE_ALL_SCREENS = [
  'logInDiv',
  'divSell',
  'divBuy',
  'reports',
  'analyticsChartsDiv',
  'formDomivellInput',
  'divTenants',
  'arrearsScreen',
  'creditBookScreen',
];

export const { hideAll, showRecordsDIV } = steps(
  { hideAll: 'error @ hideAll(): ', showRecordsDIV: 'error @ showRecordsDIV: ' },
  {
    /** Hides the main screens and closes the login and registration windows; nothing else. */
    hideAll(): void {
      for (const id of HIDE_ALL_SCREENS) hideDiv(id);
      hideModal('loginModal');
      hideModal('registrationModal');
    },
    showRecordsDIV(): void {
      showDiv('logInDiv');
    },
  },
);

/** Opens the recording screen; 1 selects "Expense", anything else "Income". */
export function showTransactionDiv(type: number): void {
  hideAll();
  showDiv('logInDiv');
  const radio = maybeId<HTMLInputElement>(type === 1 ? 'radioBtnActionBought' : 'radioBtnActionSold');
  if (radio) radio.checked = true;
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
