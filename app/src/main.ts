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
import { describe, errorHandle } from './shell/errors';
import { getDateTodate, hideDiv, showDiv } from './shell/common';
import { hideAll, wireShell } from './shell/screens';
import { handlerOf, maybeId, on } from './shell/dom';
import { alertDialog } from './platform/dialogs';
import { cleanupPageResources, startappDB } from './store/db';
import { getUserKey } from './store/settings';
import { fetchSettings } from './recording/settings';
import { setReportFields } from './reports/form';
import { askToKeepStorage, setStorageWarningHandler } from './platform/sqldb/index';
import { notify } from './platform/notices';
import { wireRecording } from './recording/entry';
import { wireAccounts } from './accounts/wire';
import { wireAccountExtras } from './accounts/extraWire';
import { wireUpload } from './upload/upload';
import { wireAnalytics } from './analytics/weekday';
import { keepPageHeaders } from './reports/screen';
import { wirePage } from './page/nav';
import { getUserNames, wireFranchise } from './franchise/wire';
import { wireUpdates } from './offline/update';

useBootstrap({ Modal, Toast });

// The session registers its unload save first, before any handler below.
initSession();

type Trigger = readonly [id: string, event: string];

/**
 * A subsystem the first screen does not need comes as its own chunk on first use: its triggers load
 * the chunk, whose wiring registers the real handlers in their place, and the event is given again.
 */
function wireOnFirstUse(name: string, triggers: readonly Trigger[], load: () => Promise<void>): void {
  let loading: Promise<void> | undefined;
  for (const [id, event] of triggers) {
    const loader = (e: Event): void => {
      // A menu entry is a link too: no jump while the chunk comes.
      if (e.type === 'click') e.preventDefault();
      loading ??= load();
      loading.then(
        () => {
          if (handlerOf(id, event) === loader) return;
          const Kind = e.constructor as typeof Event;
          maybeId(id)?.dispatchEvent(new Kind(e.type, e));
        },
        (err: unknown) => {
          loading = undefined;
          errorHandle(`error @ ${name}: ${describe(err)}`);
        },
      );
    };
    on(id, event, loader);
  }
}

const REPORT_TRIGGERS: readonly Trigger[] = [
  ['liLocalReportID', 'click'],
  ['cloudReportLink', 'click'],
  ['createReportLink', 'click'],
  ['salesTaxReportLink', 'click'],
  ['selectReportPeriod', 'change'],
  ['btnGetReport', 'click'],
  ['btnGetGetCSVReport', 'click'],
];
const MARKET_TRIGGERS: readonly Trigger[] = [
  ['btnListItemForSale', 'click'],
  ['btnClearZiruFields', 'click'],
  ['btnSearchItems', 'click'],
];
const EARNINGS_TRIGGERS: readonly Trigger[] = [['uploadCSV', 'change']];

/** Each subsystem registers its handlers through the one registry. */
function wireAll(): void {
  wireShell();
  wireRecording();
  wireAccounts();
  wireAccountExtras();
  wireUpload();
  wireAnalytics();
  // The page's header rows are kept before the rent book or the weekday chart change them.
  keepPageHeaders();
  wireOnFirstUse('reports', REPORT_TRIGGERS, async () => (await import('./reports/index')).wireReports());
  wirePage();
  wireOnFirstUse('market', MARKET_TRIGGERS, async () => (await import('./franchise/market')).wireMarket());
  wireOnFirstUse('earnings', EARNINGS_TRIGGERS, async () => (await import('./earnings/upload')).wireEarnings());
  wireFranchise();
  wireUpdates();
}

/** A step of the start-up: its failure is reported and the later steps still run. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    errorHandle(`error @ ${name}: ${describe(e)}`);
  }
}

export function startApp(): void {
  try {
    wireAll();
    step('startappDB', startappDB);
    step('askToKeepStorage', () => void askToKeepStorage((text) => notify('info', text, 'Storage')));
    step('hideAll', hideAll);
    step('getUserKey', getUserKey);
    step('setReportFields', setReportFields);
    let s;
    try {
      s = session();
    } catch {
      alertDialog('Please login and try again');
      return;
    }
    step('menus', () => {
      if (s.get('LoggedIn')) {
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
    step('getUserNames', () => getUserNames('txtEditUserName'));
    step('txtDate', () => {
      const date = maybeId<HTMLInputElement>('txtDate');
      if (date) date.value = getDateTodate() ?? '';
    });
    step('fetchSettings', fetchSettings);
    step('setTypeOfService', setTypeOfService);
  } catch (e) {
    errorHandle(`Error @33  document.addEventListener: ${describe(e)}`);
  }
}

setStorageWarningHandler((text: string) => notify('warning', text, 'Storage'));
window.addEventListener('pagehide', cleanupPageResources);
document.addEventListener('DOMContentLoaded', startApp);
