/** The business owners a franchise device serves: fetched from the service, kept on the device, chosen from a list. */
import { maybeId, on, putValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { guard, steps } from '../shell/boundary';
import { hideDiv, showDiv, showModal } from '../shell/common';
import { hideAll } from '../shell/screens';
import { Session } from '../shell/session';
import type { AccountView } from '../shell/account';
import { notify } from '../platform/notices';
import { setListValues, setSuggestions } from '../platform/suggest';
import { type Reply, sendText as send } from '../link/send';
import { clearOwnersUnlessUnsent, keepChosenOwner, readOwnerNames, storeOwner, storeOwners } from '../store/owners';
import { accountOf } from '../store/owner';
import { clearCustomReportDisplay, clearReportDiv, removeChartImages } from '../shell/reportScreen';
import type { PageTell } from '../domain/events';
import type { RecordsOn } from '../domain/lends';
import { missingYears, ownerNames, ownerPairs, readOwnersReply } from './logic';
import { refreshOwnerLine } from './badge';
import { Msg } from '../../../protocol/layouts';
import { label, t } from '../platform/lang/texts';

/** What the user is told when the book did not keep the owners, before the engine's reason. */
export const OWNERS_NOT_SAVED = (): string => t('ownersNotSaved');

const isShown = (id: string): boolean => {
  const el = maybeId(id);
  return el !== null && !el.classList.contains('d-none');
};

/** Kept with the book, so a new version of the page and a restart of the browser keep the choice. */
const keepOwnerChoice = guard(
  () => t('ownerChoiceNotKept'),
  (account: string, name: string) => keepChosenOwner(account, name),
);

/**
 * The owner the next records are for: both name boxes, the session and the book, so a reload, an
 * update and a restart keep the choice; a variant's form follows.
 */
export function chooseOwner(name: string, account: AccountView, events: PageTell): void {
  putValue('txtEditUserName', name);
  putValue('reportUsername', name);
  Session.set('chosenOwner', name);
  Session.set('chosenOwnerOf', accountOf(account.userName));
  void keepOwnerChoice(account.userName, name);
  events.emit('ownerChosen', { name });
}

export function showUsers(account: AccountView, recordsOn: RecordsOn): void {
  hideAll();
  showDiv('franchiseUsers');
  getFranchiseCustomers(account, recordsOn);
}

/** The name of the owner whose row holds the name or the Select that was clicked, or undefined for any other click. */
function ownerClicked(e: Event): string | undefined {
  const target = e.target as Element | null;
  if (typeof target?.closest !== 'function' || !target.closest('button, td[role="button"]')) return undefined;
  return target.closest<HTMLTableRowElement>('tr')?.dataset.owner;
}

/** One handler for the users table: the name and "Select" of any row choose its owner. */
export function wireOwnersTable(account: AccountView, events: PageTell, recordsOn: RecordsOn): void {
  on('users', 'click', (e) => {
    const name = ownerClicked(e);
    if (name !== undefined) processSelectedCustomer(account, events, recordsOn, name);
  });
}

export const {
  getFranchiseCustomers,
  deleteBusinessNames,
  processFranchiseCustomersData,
  saveBusinessNames,
  displayUsers,
  processSelectedCustomer,
  getUserNames,
} = steps(
  {
    getFranchiseCustomers: 'error @ getFranchiseCustomers: ',
    deleteBusinessNames: 'error @ deleteBusinessNames: ',
    processFranchiseCustomersData: 'error @ processFranchiseCustomersData: ',
    saveBusinessNames: OWNERS_NOT_SAVED,
    displayUsers: 'error @ displayUsers: ',
    processSelectedCustomer: 'error @ processSelectedCustomer: ',
    getUserNames: 'error @ getUserNames: ',
  },
  {
    getFranchiseCustomers(account: AccountView, recordsOn: RecordsOn): void {
      if (!account.signedIn) {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      if (!account.franchise) return;
      // Queued before the request, so it has run before the reply's transaction starts.
      deleteBusinessNames();
      send(Msg.ownerCustomers, { userKey: account.key }).then((reply) => processFranchiseCustomersData(account, recordsOn, reply));
    },
    /** Empties the stored list, unless it holds rows not yet sent. */
    async deleteBusinessNames(): Promise<void> {
      if (!(await clearOwnersUnlessUnsent())) notify('warning', t('sendDataFirst'));
    },
    processFranchiseCustomersData(account: AccountView, recordsOn: RecordsOn, reply: Reply): void {
      const out = readOwnersReply(reply);
      if (out.kind === 'none') {
        notify('info', t('noCustomers'));
        return;
      }
      if (out.kind === 'error') {
        errorHandle(out.text);
        return;
      }
      // A "~" at the end of the body leaves an empty name, which is no suggestion.
      const names = ownerNames(out.fields).filter((n) => n !== '');
      setSuggestions(
        'reportUsername',
        names.map((n) => ({ label: n, value: n })),
      );
      setListValues('UserNameList', names);
      showDiv(recordsOn.screen);
      saveBusinessNames(account, out.fields);
    },
    /**
     * Lists the pairs and stores them. A last name that came without a key is listed but not stored:
     * without its key the device can't name that owner to the service.
     */
    async saveBusinessNames(account: AccountView, fields: readonly string[]): Promise<void> {
      maybeId('users')?.replaceChildren();
      const pairs = ownerPairs(fields);
      for (const [k, p] of pairs.entries()) displayUsers(account, p.name, k + 1);
      await storeOwners(pairs.flatMap((p) => (p.key === undefined ? [] : [{ key: p.key, name: p.name }])));
    },
    /** Appends one row to the users table: the name and "Select" both choose the owner (the table's one handler). */
    displayUsers(account: AccountView, name: string, counter: number): void {
      const body = maybeId('users');
      if (!body) return;
      const tr = document.createElement('tr');
      tr.dataset.owner = name;
      const nameCell = document.createElement('td');
      nameCell.textContent = name;
      nameCell.role = 'button';
      const action = document.createElement('td');
      const select = document.createElement('button');
      select.type = 'button';
      select.className = 'btn btn-sm btn-outline-primary';
      label(select, 'select');
      action.append(select);
      const count = document.createElement('td');
      count.textContent = String(counter);
      tr.append(nameCell, action, count);
      body.append(tr);
      refreshOwnerLine(account);
    },
    /**
     * On the recording screen the owner becomes the one recorded for; elsewhere the owner's period
     * report opens. A book with no such report always takes the owner and shows its form again.
     */
    processSelectedCustomer(account: AccountView, events: PageTell, recordsOn: RecordsOn, name: string): void {
      if (!recordsOn.periodReport || isShown(recordsOn.screen)) {
        chooseOwner(name, account, events);
        if (!isShown(recordsOn.screen)) {
          hideAll();
          showDiv(recordsOn.screen);
        }
        return;
      }
      putValue('reportUsername', name);
      hideAll();
      showDiv('reports');
      addMissingYears();
      showDiv('customPeriod');
      if (!account.franchise) {
        hideDiv('reportUserNameLabel');
        hideDiv('reportUsername');
      }
      clearCustomReportDisplay();
      clearReportDiv();
      removeChartImages();
    },
    /** Lists the stored owners in the users table, counted from 0; the box id only names who asked. */
    async getUserNames(account: AccountView, _boxId: string): Promise<void> {
      for (const [i, name] of (await readOwnerNames()).entries()) displayUsers(account, name, i);
    },
  },
);

/** Stores one owner; true once the row is stored, undefined after saying why it was not. */
export const storeBusinessOwner = guard(
  () => t('ownerNotSaved'),
  async (key: string, name: string): Promise<true> => {
    await storeOwner(key, name);
    return true;
  },
);

function addMissingYears(): void {
  const list = maybeId<HTMLSelectElement>('yearPicker');
  if (!list) return;
  const options = () => Array.from(list.querySelectorAll('option'));
  for (const year of missingYears(options().map((o) => o.value))) {
    const o = document.createElement('option');
    o.value = String(year);
    o.textContent = String(year);
    list.insertBefore(o, options().find((x) => parseInt(x.value, 10) > year) ?? null);
  }
}
