/** The business owners a franchise device serves: fetched from the service, kept on the device, chosen from a list. */
import { maybeId, putValue } from '../shell/dom';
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
import { clearCustomReportDisplay } from '../reports/form';
import { clearReportDiv, removeChartImages } from '../reports/screen';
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

/**
 * Where this book records: the sales and purchases screen, or a variant's own form (the rent book's),
 * which has no period report for an owner to open.
 */
const recording = { screen: 'logInDiv', periodReport: true };

/** A variant that records on a form of its own names it here, so choosing an owner keeps that form. */
export function recordOnScreen(screen: string): void {
  recording.screen = screen;
  recording.periodReport = false;
}

/** Told when an owner is chosen; a variant's form that names the owner follows it. */
let ownerChosen: (name: string) => void = () => {};
export function onOwnerChosen(follow: (name: string) => void): void {
  ownerChosen = follow;
}

/** Kept with the book, so a new version of the page and a restart of the browser keep the choice. */
const keepOwnerChoice = guard(
  () => t('ownerChoiceNotKept'),
  (account: string, name: string) => keepChosenOwner(account, name),
);

/** The owner the next records are for: both name boxes, the session and the book, so a reload keeps the choice. */
export function chooseOwner(name: string, account: AccountView): void {
  putValue('txtEditUserName', name);
  putValue('reportUsername', name);
  Session.set('chosenOwner', name);
  Session.set('chosenOwnerOf', accountOf(account.userName));
  void keepOwnerChoice(account.userName, name);
  ownerChosen(name);
}

/** The owner chosen before a reload, or undefined. */
export function chosenOwner(): string | undefined {
  const name = Session.get('chosenOwner');
  return typeof name === 'string' && name !== '' ? name : undefined;
}

export function showUsers(account: AccountView): void {
  hideAll();
  showDiv('franchiseUsers');
  getFranchiseCustomers(account);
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
    getFranchiseCustomers(account: AccountView): void {
      if (!account.signedIn) {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      if (!account.franchise) return;
      // Queued before the request, so it has run before the reply's transaction starts.
      deleteBusinessNames();
      send(Msg.ownerCustomers, { userKey: account.key }).then((reply) => processFranchiseCustomersData(account, reply));
    },
    /** Empties the stored list, unless it holds rows not yet sent. */
    async deleteBusinessNames(): Promise<void> {
      if (!(await clearOwnersUnlessUnsent())) notify('warning', t('sendDataFirst'));
    },
    processFranchiseCustomersData(account: AccountView, reply: Reply): void {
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
      showDiv(recording.screen);
      saveBusinessNames(account, out.fields);
    },
    /**
     * Lists the pairs and stores them. A last name that came without a key is listed but not stored:
     * without its key the device can't name that owner to the service.
     */
    async saveBusinessNames(account: AccountView, fields: readonly string[]): Promise<void> {
      maybeId('users')?.replaceChildren();
      const pairs = ownerPairs(fields);
      pairs.forEach((p, k) => displayUsers(account, p.name, k + 1));
      await storeOwners(pairs.flatMap((p) => (p.key === undefined ? [] : [{ key: p.key, name: p.name }])));
    },
    /** Appends one row to the users table: the name and "Select" both choose the owner. */
    displayUsers(account: AccountView, name: string, counter: number): void {
      const body = maybeId('users');
      if (!body) return;
      const tr = document.createElement('tr');
      const nameCell = document.createElement('td');
      nameCell.textContent = name;
      nameCell.role = 'button';
      nameCell.addEventListener('click', () => processSelectedCustomer(account, name));
      const action = document.createElement('td');
      const select = document.createElement('button');
      select.type = 'button';
      select.className = 'btn btn-sm btn-outline-primary';
      label(select, 'select');
      select.addEventListener('click', () => processSelectedCustomer(account, name));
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
    processSelectedCustomer(account: AccountView, name: string): void {
      if (!recording.periodReport || isShown(recording.screen)) {
        chooseOwner(name, account);
        if (!isShown(recording.screen)) {
          hideAll();
          showDiv(recording.screen);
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
      (await readOwnerNames()).forEach((name, i) => displayUsers(account, name, i));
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
