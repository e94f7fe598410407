/** The rent book variant: its relabelling and hidden screens, and the handlers it takes over. */
import type { Binding } from '../shell/dom';
import { steps } from '../shell/boundary';
import { hideDiv, showDiv } from '../shell/common';
import { getSettingsByValue } from '../recording/settings';
import { addNewRentPaid, getTenantPaidReportCloud, saveRentInputs } from './rent';

const RELABEL: ReadonlyArray<[string, string]> = [
  ['AppTitleID', 'Domivell'],
  ['btnSaveUserInputs', 'Save Rent'],
  ['h3LoginWindowHeader', 'Domivell LogIn'],
  ['h4SalesReportID', 'Rent Paid'],
  ['btnAddExpenseOrEarningID', 'Enter Rent '],
];

const HIDDEN = [
  'logInDiv',
  'divTallimo',
  'divExpenseReportID',
  'chartsDiv',
  'RecordKeepingReportsID',
  'divTallimoMainID',
  'franchiseUsers',
];

/** The buttons that record rent instead of sales and purchases: overrides, applied by the composition root. */
export const takeovers: readonly Binding[] = [
  ['btnAddExpenseOrEarningID', 'click', addNewRentPaid],
  ['btnSaveUserInputs', 'click', saveRentInputs],
  ['EarningsPerWeekDayID', 'click', getTenantPaidReportCloud],
];

/** Each stage reports under its own name; a failed one stops the ones after it. */
const stages = steps(
  {
    showRentForm: 'error @ setTypeOfService show rent form: ',
    readUserName: 'error @ setTypeOfService read user name: ',
    relabel: 'error @ setTypeOfService relabel: ',
    hideScreens: 'error @ setTypeOfService hide screens: ',
  },
  {
    showRentForm: (): true => {
      showDiv('formDomivellInput');
      return true;
    },
    readUserName: (): true => {
      getSettingsByValue('UserName', 'txtEditUserName');
      return true;
    },
    relabel: (): true => {
      const brand = document.getElementById('AppDispalyHeaderID');
      if (brand) brand.textContent = 'Domivell';
      for (const [id, text] of RELABEL) {
        const el = document.getElementById(id);
        if (el) el.textContent = text;
      }
      const weekDay = document.getElementById('EarningsPerWeekDayID');
      if (weekDay) {
        const icon = document.createElement('i');
        icon.className = 'bi bi-pencil-square me-1';
        const bold = document.createElement('b');
        bold.textContent = 'Rent Paid';
        weekDay.replaceChildren(icon, bold);
      }
      return true;
    },
    hideScreens: (): true => {
      for (const id of HIDDEN) hideDiv(id);
      return true;
    },
  },
);

export function setTypeOfService(): void {
  // every() stops at the first stage that failed (its boundary gives undefined).
  [stages.showRentForm, stages.readUserName, stages.relabel, stages.hideScreens].every((stage) => stage());
}
