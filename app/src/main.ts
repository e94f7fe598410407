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
import { values } from '@variant';
import { initSession, Session, session } from './shell/session';
import { Account } from './shell/account';
import { guard } from './shell/boundary';
import { getDateTodate, hideDiv, showDiv } from './shell/common';
import { hideAll } from './shell/screens';
import { maybeId } from './shell/dom';
import { alertDialog } from './platform/dialogs';
import { cleanupPageResources, startappDB } from './store/db';
import { loadAccount } from './accounts/start';
import { fetchSettings } from './recording/settings';
import { fillSuggestions } from './recording/suggestions';
import { setReportFields } from './reports/form';
import { setStorageWarningHandler } from './platform/sqldb/index';
import { wireStorageRisk } from './offline/keep';
import { notify } from './platform/notices';
import { getUserNames } from './franchise/wire';
import { wireAll } from './compose/page';
import { t } from './platform/lang/texts';

// start-up marks, read from a performance trace (npm run bench)
performance.mark('start:script');
useBootstrap({ Modal, Toast });

// The session registers its pagehide save first, before any handler below.
initSession();

/**
 * The signed-in account: made here, handed to every flow. A reload starts from the session copy the
 * last page wrote, until the stored row is read.
 */
const account = new Account(values.guestKey, Session);

/** A step of the start-up: its failure is reported under its name and the later steps still run. */
function step(name: string, fn: () => void): void {
  guard(`error @ ${name}: `, fn)();
}

export const startApp = guard('error @ startApp: ', (): void => {
  performance.mark('start:app');
  try {
    account.resume();
  } catch {
    // an unreadable session text: the alert below says so
  }
  const events = wireAll(account);
  step('startappDB', startappDB);
  // the account first: the start-up is done once it is read and shown
  step('getUserKey', () => loadAccount(account, events));
  step('fillSuggestions', () => fillSuggestions(account));
  // The storage notices are no flow's: a success elsewhere does not end them.
  step('askToKeepStorage', () => wireStorageRisk((text) => notify('info', text, t('storageTitle'), { tag: 'storage' })));
  step('hideAll', hideAll);
  step('setReportFields', setReportFields);
  try {
    session();
  } catch {
    alertDialog(t('loginAndTryAgain'));
    return;
  }
  step('menus', () => {
    if (account.signedIn) {
      hideDiv('myAccount');
      showDiv('reportsNav');
    } else {
      showDiv('myAccount');
    }
    showDiv('loggedIn');
  });
  step('showRecords', () => showDiv('logInDiv'));
  step('editButtons', () => {
    hideDiv('saveEditTransaction');
    hideDiv('sendEditToMarket');
  });
  step('getUserNames', () => getUserNames(account, 'txtEditUserName'));
  step('txtDate', () => {
    const date = maybeId<HTMLInputElement>('txtDate');
    if (date) date.value = getDateTodate() ?? '';
  });
  step('fetchSettings', fetchSettings);
  step('setTypeOfService', setTypeOfService);
  performance.mark('start:steps');
});

setStorageWarningHandler((text: string) => notify('warning', text, t('storageTitle'), { tag: 'storage' }));
// A page put in the back-forward cache keeps its book open, so that it works when brought back; a
// page that stays after a pagehide that was not persisted opens it again at its next save.
window.addEventListener('pagehide', (e) => {
  if (!e.persisted) cleanupPageResources();
});
document.addEventListener('DOMContentLoaded', startApp);
