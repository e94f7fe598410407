import { on } from '../shell/dom';
import type { Account } from '../shell/account';
import type { FranchiseNeeds, RegistrationNeeds, SettingsNeeds } from '../domain/lends';
import type { PageTell } from '../domain/events';
import type { ReportNeeds } from '../shell/reportScreen';
import { getUserNames, showUsers, wireOwnersTable } from './owners';
import { wireOwnerLine } from './badge';
import { wireMarketNav } from './marketNav';
import { addNewFranchiseCustomer } from './registration';
import { nameSelectChanged, saveEditedToInputsTabel } from './edits';
import { deleteSelectedFromServer, editingRecord, handleEditReportClick, leaveEditMode, saveEditedRecord } from './reportEdits';

export { getUserNames } from './owners';

/** Edit mode ends when the recording screen is left: the normal buttons come back for the next entry. */
function endEditModeWithTheScreen(): void {
  const screen = document.getElementById('logInDiv');
  if (!screen || typeof MutationObserver === 'undefined') return;
  new MutationObserver(() => {
    if (editingRecord() && screen.classList.contains('d-none')) leaveEditMode();
  }).observe(screen, { attributes: true, attributeFilter: ['class'] });
}

/** Every way off the edit that is not the recording screen being hidden: menu entries, the brand, the add buttons. */
const LEAVES_EDIT = '.navbar .dropdown-item, .navbar-brand, #btnSaveUserInputs, #btnAddExpenseOrEarningID, #btnAddPurchaseID';

function endEditModeOnLeaving(): void {
  // In the capture phase, so the edit has ended before the entry's own handler opens what comes next.
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      if (editingRecord() && typeof target?.closest === 'function' && target.closest(LEAVES_EDIT)) leaveEditMode();
    },
    true,
  );
}

/** What the franchise screens lend the other subsystems; the composition root passes each in. */
export function franchiseLends(account: Account): RegistrationNeeds & SettingsNeeds & ReportNeeds {
  return {
    registerCustomer: addNewFranchiseCustomer,
    renameCustomer: saveEditedToInputsTabel,
    getUserNames,
    handleEditReportClick: (id, kind, source) => handleEditReportClick(id, kind, source),
    deleteSelectedFromServer: (id, kind, source) => deleteSelectedFromServer(account, id, kind, source),
  };
}

export function wireFranchise(account: Account, events: PageTell, needs: FranchiseNeeds): void {
  wireMarketNav(events);
  on('usersLink', 'click', () => showUsers(account, needs.recordsOn), 'showUsers');
  wireOwnersTable(account, events, needs.recordsOn);
  on('selectName', 'change', nameSelectChanged, 'nameSelectChanged');
  on('btnSaveEditTransaction', 'click', () => saveEditedRecord(account, needs), 'saveEditedRecord');
  on('btnSendEditToMarket', 'click', () => saveEditedRecord(account, needs), 'saveEditedRecord');
  endEditModeWithTheScreen();
  wireOwnerLine(account);
  endEditModeOnLeaving();
}
