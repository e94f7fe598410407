/**
 * The line under the navigation bar that names the business owner a franchise device records for.
 * It follows the account's class of service and the owner box (`txtEditUserName`), whoever writes it.
 */
import { maybeId } from '../shell/dom';
import type { AccountView } from '../shell/account';
import { isFranchise } from '../domain/checks';
import { label } from '../platform/lang/texts';

/** What the line says: nothing on a single-user device. */
export function ownerLine(classOfService: string, owner: string): { shown: false } | { shown: true; owner?: string } {
  if (!isFranchise(classOfService)) return { shown: false };
  const name = owner.trim();
  return name === '' || name === 'undefined' ? { shown: true } : { shown: true, owner: name };
}

/**
 * The line's screen state: until the line is wired and the account's class known the line stays
 * hidden, rather than showing for a moment and pushing the screen down and back up.
 */
const lineState = { classKnown: false };

export function refreshOwnerLine(account: AccountView): void {
  const line = maybeId('recordingFor');
  if (!line) return;
  const cls = lineState.classKnown ? account.classOfService : '';
  const state = ownerLine(cls, maybeId<HTMLInputElement>('txtEditUserName')?.value ?? '');
  line.classList.toggle('d-none', !state.shown);
  // The chosen owner's row in the users table is marked as well.
  for (const row of Array.from(document.querySelectorAll<HTMLTableRowElement>('#users tr'))) {
    row.classList.toggle('table-active', state.shown && state.owner !== undefined && row.cells[0]?.textContent === state.owner);
  }
  // A single-user device has no owners to list: its empty users table takes no room.
  maybeId('franchiseUsers')?.classList.toggle('single-user', !state.shown);
  if (!state.shown) return;
  if (state.owner === undefined) {
    const none = document.createElement('span');
    label(none, 'noOwnerChosen');
    line.replaceChildren(none);
    line.dataset.owner = '';
    return;
  }
  const badge = document.createElement('span');
  badge.className = 'badge text-bg-light';
  badge.id = 'recordingForName';
  badge.textContent = state.owner;
  const words = document.createElement('span');
  label(words, 'recordingFor');
  line.replaceChildren(words, badge);
  line.dataset.owner = state.owner;
}

/**
 * The boxes are written by many steps (account read, login, registration, Select, renames) with a
 * plain `value =`; the box's own setter is wrapped once so that every write redraws the line.
 */
function watchValue(id: string, refresh: () => void): void {
  const box = maybeId<HTMLInputElement>(id);
  const proto = box && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(box), 'value');
  if (!box || !proto?.get || !proto.set) return;
  const { get, set } = proto;
  Object.defineProperty(box, 'value', {
    configurable: true,
    get() {
      return get.call(this);
    },
    set(v: string) {
      set.call(this, v);
      refresh();
    },
  });
  box.addEventListener('input', refresh);
}

export function wireOwnerLine(account: AccountView & { onChange(listener: () => void): void }): void {
  const refresh = () => refreshOwnerLine(account);
  account.onChange(() => {
    lineState.classKnown = true;
    refresh();
  });
  watchValue('txtEditUserName', refresh);
  refresh();
}

/** A save refused for want of an owner: the users list is brought into view with its first Select. */
export function showOwnersToChoose(account: AccountView): void {
  refreshOwnerLine(account);
  const list = maybeId('franchiseUsers');
  if (!list) return;
  list.classList.remove('d-none');
  list.scrollIntoView({ block: 'center' });
  const first = list.querySelector<HTMLElement>('#users button');
  first?.focus({ preventScroll: true });
}
