import { toastHide, toastShow } from './ui';

export type NoticeKind = 'success' | 'info' | 'warning' | 'error';

/**
 * How long each kind stays. Successes and information pass on their own; a warning stays until the
 * user has acted after it and its time is up, whichever is later; an error stays until dismissed.
 */
const STYLE: Record<NoticeKind, { bg: string; icon: string; delay?: number }> = {
  success: { bg: 'text-bg-success', icon: 'bi-check-circle', delay: 3000 },
  info: { bg: 'text-bg-info', icon: 'bi-info-circle', delay: 4000 },
  warning: { bg: 'text-bg-warning', icon: 'bi-exclamation-triangle', delay: 5000 },
  error: { bg: 'text-bg-danger', icon: 'bi-x-octagon' },
};

/** At most this many notices of a group show at once; older ones step aside (hidden, still timed). */
const SHOWN_PER_GROUP = 2;
const group = (kind: NoticeKind): 'passing' | 'warning' | 'error' => (kind === 'success' || kind === 'info' ? 'passing' : kind);

/** Which of the notices, oldest first, step aside so that each group shows only its newest few. */
export function overflowing(shown: readonly { kind: NoticeKind; stays?: boolean }[]): number[] {
  const seen = { passing: 0, warning: 0, error: 0 };
  const out: number[] = [];
  for (let i = shown.length - 1; i >= 0; i--) {
    const g = group(shown[i].kind);
    // Errors and notices that stay are never put aside: each is in view until the user closes it.
    if (g === 'error' || shown[i].stays) continue;
    if (++seen[g] > SHOWN_PER_GROUP) out.unshift(i);
  }
  return out;
}

const AREA_CLASS = 'toast-container notice-area';

/**
 * The one notice area. It lies in the page's flow under the navigation bar and sticks there while
 * the page scrolls; while a window is open it moves into that window above its fields, so a notice
 * pushes fields down rather than lying over them.
 */
function area(): HTMLElement {
  let el = document.getElementById('noticeArea');
  if (!el) {
    el = document.createElement('div');
    el.id = 'noticeArea';
    el.className = AREA_CLASS;
    document.body.prepend(el);
  }
  return el;
}

let home: { parent: Node; next: Node | null } | undefined;
const openWindows: HTMLElement[] = [];

function placeArea(): void {
  const el = area();
  // Its place in the page is wherever it lies while no window holds it.
  if (!el.closest('.modal-content') || !home?.parent.isConnected) home = { parent: el.parentNode ?? document.body, next: el.nextSibling };
  const top = openWindows[openWindows.length - 1];
  const content = top?.querySelector('.modal-content');
  if (content) {
    const header = content.querySelector(':scope > .modal-header');
    if (el.parentNode !== content || el.previousElementSibling !== header)
      content.insertBefore(el, header ? header.nextSibling : content.firstChild);
  } else if (el.parentNode !== home.parent) {
    home.parent.insertBefore(el, home.next && home.next.parentNode === home.parent ? home.next : null);
  }
  el.classList.toggle('in-window', Boolean(content));
  // Sticks just below the bar, whose height depends on the screen and the open menu.
  const bar = document.querySelector('.navbar.sticky-top');
  el.style.top = content || !bar ? '' : `${bar.getBoundingClientRect().height}px`;
}

/** Bootstrap announces windows opening and closing on the window element; the area follows. */
function followWindows(): void {
  document.addEventListener('show.bs.modal', (e) => {
    const w = e.target as HTMLElement;
    if (!openWindows.includes(w)) openWindows.push(w);
    placeArea();
  });
  document.addEventListener('hide.bs.modal', (e) => {
    const i = openWindows.indexOf(e.target as HTMLElement);
    if (i >= 0) openWindows.splice(i, 1);
    placeArea();
  });
}

/** Warnings waiting for the user's next action before they may go. */
const waiting = new Map<HTMLElement, { timeUp: boolean; acted: boolean }>();

function userActed(): void {
  for (const [toast, w] of waiting) {
    w.acted = true;
    if (w.timeUp) dismiss(toast);
  }
}

function dismiss(toast: HTMLElement): void {
  waiting.delete(toast);
  toastHide(toast);
}

let started = false;
function start(): void {
  if (started) return;
  started = true;
  followWindows();
  // Captured, so a handler that stops the event can't keep a warning up for ever.
  for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, userActed, true);
  // A box tapped while it lies under the stuck notices is brought out from under them too.
  document.addEventListener('focusin', () => keepFocusedFieldClear(area()));
}

// Listening from the start: a window may open before the first notice (the registration at first start).
if (typeof document !== 'undefined') start();

/**
 * A field being typed in that lies under the stuck area is brought back into view below it:
 * a notice must never hide the box the user is typing in.
 */
function keepFocusedFieldClear(container: HTMLElement): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || container.classList.contains('in-window')) return;
  if (!/^(INPUT|SELECT|TEXTAREA)$/.test(focused.tagName)) return;
  const a = container.getBoundingClientRect();
  const f = focused.getBoundingClientRect();
  if (a.height === 0 || f.bottom <= a.top || f.top >= a.bottom) return;
  window.scrollBy({ top: f.top - a.bottom - 8, behavior: 'instant' });
}

export interface NoticeOptions {
  /** stays until the user closes it */
  stay?: boolean;
  /** names a run of notices (one upload's progress), so that one notice can end them all */
  tag?: string;
  /** this notice sums up the run of that tag: the run's passing notices and warnings go */
  replaces?: string;
}

/** A short notice; it never blocks, and removes itself when it goes. */
export function notify(kind: NoticeKind, message: string, title?: string, options: NoticeOptions = {}): void {
  start();
  const style = STYLE[kind];
  const toast = document.createElement('div');
  toast.className = `toast align-items-center border-0 ${style.bg}`;
  toast.dataset.kind = kind;
  if (options.stay) toast.dataset.stays = 'true';
  if (options.tag) toast.dataset.tag = options.tag;
  toast.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status');
  toast.setAttribute('aria-live', kind === 'error' ? 'assertive' : 'polite');

  const row = document.createElement('div');
  row.className = 'd-flex';
  const body = document.createElement('div');
  body.className = 'toast-body';
  if (title) {
    const t = document.createElement('strong');
    t.className = 'toast-title me-1';
    t.textContent = title;
    body.appendChild(t);
  }
  const icon = document.createElement('i');
  icon.className = `bi ${style.icon} me-1`;
  const text = document.createElement('span');
  text.className = 'toast-message';
  text.textContent = message;
  body.append(icon, text);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn-close btn-close-white me-2 m-auto';
  close.setAttribute('data-bs-dismiss', 'toast');
  close.setAttribute('aria-label', 'Close');
  row.append(body, close);
  toast.appendChild(row);
  placeArea();
  const container = area();
  if (options.replaces) {
    for (const old of Array.from(container.querySelectorAll<HTMLElement>('.toast'))) {
      if (old.dataset.tag === options.replaces && old.dataset.kind !== 'error') dismiss(old);
    }
  }
  container.appendChild(toast);

  const shown = Array.from(container.children).filter((c): c is HTMLElement => c instanceof HTMLElement && !c.classList.contains('d-none'));
  const entries = shown.map((c) => ({ kind: (c.dataset.kind ?? 'info') as NoticeKind, stays: c.dataset.stays === 'true' }));
  for (const i of overflowing(entries)) shown[i].classList.add('d-none');

  if (options.stay) {
    toastShow(toast);
  } else if (kind === 'warning') {
    const w = { timeUp: false, acted: false };
    waiting.set(toast, w);
    setTimeout(() => {
      w.timeUp = true;
      if (w.acted) dismiss(toast);
    }, style.delay);
    toastShow(toast);
  } else {
    toastShow(toast, style.delay);
  }
  keepFocusedFieldClear(container);
}
