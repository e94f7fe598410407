/** The rent book variant: its relabelling and hidden screens, the handlers it takes over, and its part of the upload. */
import type { Binding } from '../shell/dom';
import type { AccountView } from '../shell/account';
import { describe, errorHandle } from '../shell/errors';
import { label, type TextKey } from '../platform/lang/texts';
import { hideDiv, showDiv } from '../shell/common';
import { chosenOwner } from '../shell/session';
import type { RecordsOn } from '../domain/lends';
import type { BookUpload } from '../domain/upload';
import { NOT_RENT_SCREENS, RENT_FORM } from './screens';
import {
  addNewRentPaid,
  defaultRentYear,
  deleteUnsentPayment,
  fillHouseOwner,
  fillRentYears,
  getTenantPaidReportCloud,
  saveRentInputs,
} from './rent';
import { maybeId, on } from '../shell/dom';
import { saveTenantInputs, showTenants } from './tenants';
import { openReminders, showArrears } from './behind';
import { uploadRentBook } from './sync';

const RELABEL: ReadonlyArray<[string, TextKey]> = [
  ['btnSaveUserInputs', 'saveRent'],
  ['h3LoginWindowHeader', 'domivellLogin'],
  ['registrationModalLabel', 'domivellRegistration'],
  ['h4SalesReportID', 'rentPaid'],
  ['btnAddExpenseOrEarningID', 'enterRentButton'],
];

/** The buttons that record rent instead of sales and purchases: overrides, applied by the composition root. */
export function takeovers(account: AccountView): readonly Binding[] {
  return [
    ['btnAddExpenseOrEarningID', 'click', addNewRentPaid],
    ['btnSaveUserInputs', 'click', () => saveRentInputs(account)],
    ['EarningsPerWeekDayID', 'click', (e: Event) => getTenantPaidReportCloud(account, e)],
  ];
}

/** The rent book's part of UploadToCloud: its waiting tenants and payments, after any records the phone holds. */
export const bookUploads = (): readonly BookUpload[] => [{ run: uploadRentBook, tellsRecordsNone: false, sentText: 'rentSent' }];

/**
 * The rent book's own screens; `sendWaiting` is the upload flow's quiet run of the book's part, for
 * when the network comes back.
 */
export function wireBook(account: AccountView, sendWaiting: () => Promise<void>): void {
  on('tenantsLink', 'click', (e) => showTenants(account, e));
  on('btnSaveTenant', 'click', () => saveTenantInputs(account));
  on('arrearsLink', 'click', (e) => showArrears(account, e));
  on('btnRentRemind', 'click', () => openReminders(account));
  // Delete on a row of the report that is on the phone alone; the rows are drawn anew each time.
  maybeId('salesReportBody')?.addEventListener('click', (e) => {
    const key = (e.target as Element | null)?.closest<HTMLElement>('.rent-delete')?.dataset.paymentKey;
    if (key) void deleteUnsentPayment(account, key);
  });
  window.addEventListener('online', () => void sendWaiting());
}

/** On an agent's device the rent form is where an owner is recorded for; it has no period report to open. */
export const recordsOn: RecordsOn = { screen: RENT_FORM, periodReport: false };

/** The rent form names the chosen owner: the owner's number is the landlord's. */
export const followOwner = (name: string): void => fillHouseOwner(name);

/** A failed stage stops the ones after it and is reported under its own name. */
export function setTypeOfService(): void {
  let step = 'show rent form';
  try {
    showDiv(RENT_FORM);
    fillRentYears();
    on('DomivellSelect', 'change', defaultRentYear, 'defaultRentYear');
    // The owner box shows the account's own name until an owner is chosen: the account read has put it there.
    step = 'read user name';
    const owner = chosenOwner();
    if (owner !== undefined) fillHouseOwner(owner);
    step = 'relabel';
    const brand = document.getElementById('AppDispalyHeaderID');
    if (brand) brand.textContent = 'Domivell';
    const title = document.getElementById('AppTitleID');
    if (title) title.textContent = 'Domivell';
    for (const [id, key] of RELABEL) {
      const el = document.getElementById(id);
      if (el) label(el, key);
    }
    const weekDay = document.getElementById('EarningsPerWeekDayID');
    if (weekDay) {
      // its own words give way to the rent book's, in either language
      delete weekDay.dataset.t;
      const icon = document.createElement('i');
      icon.className = 'bi bi-pencil-square me-1';
      const bold = document.createElement('b');
      label(bold, 'rentPaid');
      weekDay.replaceChildren(icon, bold);
    }
    step = 'rent screens';
    showDiv('tenantsLink');
    showDiv('arrearsLink');
    // One UploadToCloud on the page: the rent form is where it is needed here.
    const upload = document.getElementById('sendToMarket');
    if (upload) document.getElementById('rentUploadSlot')?.appendChild(upload);
    step = 'hide screens';
    for (const id of NOT_RENT_SCREENS) hideDiv(id);
  } catch (e) {
    errorHandle(`error @ setTypeOfService ${step}: ${describe(e)}`);
  }
}
