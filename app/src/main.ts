import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.css';
import './page/styles.css';
// only the Bootstrap parts the page uses; the menu's collapse and dropdowns work through their data attributes
import 'bootstrap/js/dist/collapse';
import 'bootstrap/js/dist/dropdown';
import Modal from 'bootstrap/js/dist/modal';
import Toast from 'bootstrap/js/dist/toast';
import { useBootstrap } from './platform/ui';
import { setTypeOfService } from '@variant-service';
import { initSession, session } from './shell/session';
import { guard, steps } from './shell/boundary';
import { getDateTodate, hideDiv, showDiv } from './shell/common';
import { hideAll } from './shell/screens';
import { maybeId } from './shell/dom';
import { alertDialog } from './platform/dialogs';
import { cleanupPageResources, startappDB } from './store/db';
import { loadAccount } from './accounts/start';
import { fetchSettings } from './recording/settings';
import { fillSuggestions } from './recording/suggestions';
import { setReportFields } from './reports/form';
import { askToKeepStorage, setStorageWarningHandler } from './platform/sqldb/index';
import { notify } from './platform/notices';
import { getUserNames } from './franchise/wire';
import { wireAll } from './compose/page';

useBootstrap({ Modal, Toast });

// The session registers its unload save first, before any handler below.
initSession();

/** The start-up's steps: a step's failure is reported and the later steps still run. */
const start = steps(
  {
    startappDB: 'error @ startappDB: ',
    fillSuggestions: 'error @ fillSuggestions: ',
    askToKeepStorage: 'error @ askToKeepStorage: ',
    hideAll: 'error @ hideAll: ',
    getUserKey: 'error @ getUserKey: ',
    setReportFields: 'error @ setReportFields: ',
    menus: 'error @ menus: ',
    showRecords: 'error @ showRecords: ',
    editButtons: 'error @ editButtons: ',
    getUserNames: 'error @ getUserNames: ',
    txtDate: 'error @ txtDate: ',
    fetchSettings: 'error @ fetchSettings: ',
    setTypeOfService: 'error @ setTypeOfService: ',
  },
  {
    startappDB,
    fillSuggestions,
    askToKeepStorage: () => void askToKeepStorage((text) => notify('info', text, 'Storage')),
    hideAll,
    getUserKey: loadAccount,
    setReportFields,
    menus(s: ReturnType<typeof session>): void {
      if (s.get('LoggedIn')) {
        hideDiv('myAccount');
        showDiv('reportsNav');
      } else {
        showDiv('myAccount');
      }
      showDiv('loggedIn');
    },
    showRecords: () => showDiv('logInDiv'),
    editButtons(): void {
      hideDiv('saveEditTransaction');
      hideDiv('sendEditToMarket');
    },
    getUserNames: () => getUserNames('txtEditUserName'),
    txtDate(): void {
      const date = maybeId<HTMLInputElement>('txtDate');
      if (date) date.value = getDateTodate() ?? '';
    },
    fetchSettings,
    setTypeOfService,
  },
);

export const startApp = guard('error @ startApp: ', (): void => {
  wireAll();
  start.startappDB();
  start.fillSuggestions();
  start.askToKeepStorage();
  start.hideAll();
  start.getUserKey();
  start.setReportFields();
  let s: ReturnType<typeof session>;
  try {
    s = session();
  } catch {
    alertDialog('Please login and try again');
    return;
  }
  start.menus(s);
  start.showRecords();
  start.editButtons();
  start.getUserNames();
  start.txtDate();
  start.fetchSettings();
  start.setTypeOfService();
});

setStorageWarningHandler((text: string) => notify('warning', text, 'Storage'));
window.addEventListener('pagehide', cleanupPageResources);
document.addEventListener('DOMContentLoaded', startApp);
