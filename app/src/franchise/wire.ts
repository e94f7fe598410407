import { on } from '../shell/dom';
import { onRegisterCustomer } from '../accounts/registration';
import { onRenameCustomer } from '../recording/settings';
import { reportLinks } from '../reports/screen';
import { getUserNames, showUsers } from './owners';
import { wireOwnerLine } from './badge';
import { addNewFranchiseCustomer } from './registration';
import { nameSelectChanged, onEditDone, saveEditedToInputsTabel } from './edits';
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

export function wireFranchise(): void {
  reportLinks.getUserNames = getUserNames;
  reportLinks.handleEditReportClick = (id, kind, source) => handleEditReportClick(id, kind, source);
  reportLinks.deleteSelectedFromServer = (id, source) => deleteSelectedFromServer(id, source);
  onRegisterCustomer(addNewFranchiseCustomer);
  onRenameCustomer(saveEditedToInputsTabel);
  onEditDone(leaveEditMode);
  on('usersLink', 'click', showUsers);
  on('selectName', 'change', nameSelectChanged);
  on('btnSaveEditTransaction', 'click', saveEditedRecord);
  on('btnSendEditToMarket', 'click', saveEditedRecord);
  endEditModeWithTheScreen();
  wireOwnerLine();
}
