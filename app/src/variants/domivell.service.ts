/** The rent book's relabelling, handlers and hidden screens, applied at the end of start-up. */
import { on } from '../shell/dom';
import { describe, errorHandle } from '../shell/errors';
import { hideDiv, showDiv } from '../shell/common';
import { getSettingsByValue } from '../store/settings';
import { addNewRentPaid, getTenantPaidReportCloud, saveRentInputs } from '../rent/rent';


/**
 * Element id and its new text. An id the page doesn't have is skipped.
 */
const RELABEL: ReadonlyArray<[string, string]> = [
  ['AppTitleID', 'Domivell'],
  ['btnSaveUserInputs', 'Save Rent'],
  ['h3LoginWindowHeader', 'Domivell LogIn'],
  ['h4SalesReportID', 'Rent Paid'],
  ['btnAddExpenseOrEarningID', 'Enter Rent '],
];

const HIDDEN = ['logInDiv', 'divTallimo', 'divExpenseReportID', 'chartsDiv', 'RecordKeepingReportsID', 'divTallimoMainID', 'franchiseUsers'];

export function setTypeOfService(): void {
  // Names the stage being worked on, so that the catch can report it: a throw while hiding reads
  // 'error @ setTypeOfService hide screens: …'. Stages already done stay applied, later ones are
  // not reached.
  let step = 'show rent form';
  try {
    showDiv('formDomivellInput');
    step = 'read user name';
    getSettingsByValue('UserName', 'txtEditUserName');
    step = 'relabel';
    const brand = document.getElementById('AppDispalyHeaderID');
    if (brand) brand.textContent = 'Domivell';
    for (const [id, text] of RELABEL) {
      const el = document.getElementById(id);
      if (el) el.textContent = text;
    }
    const weekDay = document.getElementById('EarningsPerWeekDayID');
    if (weekDay) {
      // This element needs an icon beside its text, which plain `textContent` can't give, so it is
      // built here instead of being listed in `RELABEL`.
      const icon = document.createElement('i');
      icon.className = 'bi bi-pencil-square me-1';
      const bold = document.createElement('b');
      bold.textContent = 'Rent Paid';
      weekDay.replaceChildren(icon, bold);
    }
    step = 'take over handlers';
    // The three elements that now carry rent wording get the rent book's actions to match.
    on('btnAddExpenseOrEarningID', 'click', addNewRentPaid);
    on('btnSaveUserInputs', 'click', saveRentInputs);
    on('EarningsPerWeekDayID', 'click', getTenantPaidReportCloud);
    step = 'hide screens';
    // Hiding comes last, so a throw in an earlier stage leaves these screens as they were.
    for (const id of HIDDEN) hideDiv(id);
  } catch (e) {
    errorHandle(`error @ setTypeOfService ${step}: ${describe(e)}`);
  }
}
