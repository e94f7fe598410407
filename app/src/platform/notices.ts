import { toastHide, toastShow } from './ui';
import { t } from './lang/texts';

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

/** At most this many notices show at once; older ones wait, hidden, until a newer one goes. */
const SHOWN_AT_ONCE = 2;

/**
 * Successes take turns in one place: the next one waits until the one shown has been up this long (a
 * repeat of the same words takes its place at once), so each is read, in order, and none piles up.
 */
const SUCCESS_SEEN = 1500;

/**
 * Which of the notices still up, oldest first, wait out of view: all but the newest few. A waiting
 * notice keeps its own time (a passing one may go unseen) and comes back when room is made.
 */
export function waitingOutOfView(count: number): number[] {
  return Array.from({ length: Math.max(0, count - SHOWN_AT_ONCE) }, (_, i) => i);
}

/**
 * Which earlier notices a success ends: the warnings and errors its flow showed before, as the flow
 * has dealt with them. Not those told together with it (in the same turn of the page), nor those that
 * stay until closed, nor those of another run (a tag of their own: the storage warnings, an upload
 * run's refused lines, which its summary explains).
 */
export function endedBySuccess(
  earlier: readonly { kind: NoticeKind; stays?: boolean; turn: number; tag?: string }[],
  turn: number,
  tag?: string,
): number[] {
  const out: number[] = [];
  earlier.forEach((n, i) => {
    if (n.kind !== 'warning' && n.kind !== 'error') return;
    if (n.stays || n.turn === turn || n.tag !== tag) return;
    out.push(i);
  });
  return out;
}

/** A turn of the page: the notices of one synchronous run of handlers tell one story together. */
let turn = 0;
let turnOpen = false;
function currentTurn(): number {
  if (!turnOpen) {
    turnOpen = true;
    turn++;
    queueMicrotask(() => {
      turnOpen = false;
    });
  }
  return turn;
}

const AREA_CLASS = 'toast-container notice-area';

/** A stretch of the screen from top to bottom, in viewport pixels. */
export interface Span {
  top: number;
  bottom: number;
}

/** Room kept between a notice and a box it stays clear of, for the box's focus ring (4 px wide). */
const CLEARANCE = 4;

/**
 * Where the top of a stack of notices `height` tall goes within `room`, so that it lies over none of
 * the boxes of the first set that leaves room (say: every box and button, then every box, then the
 * box being typed in): where it is now if that still holds, else at the top, at the bottom or in the
 * first gap that fits.
 */
export function noticeTop(room: Span, height: number, avoid: readonly (readonly Span[])[], now?: number): number {
  const place = (boxes: readonly Span[]): number | undefined => {
    const near = boxes.filter((b) => b.bottom > room.top && b.top < room.bottom).sort((a, b) => a.top - b.top);
    const fits = (top: number) =>
      top >= room.top && top + height <= room.bottom && near.every((b) => b.bottom + CLEARANCE <= top || b.top - CLEARANCE >= top + height);
    const tries = [...(now === undefined ? [] : [now]), room.top, room.bottom - height, ...near.map((b) => b.bottom + CLEARANCE)];
    return tries.find(fits);
  };
  for (const boxes of avoid) {
    const top = place(boxes);
    if (top !== undefined) return top;
  }
  return room.top;
}

/**
 * The one notice area. It lies over the page, never in its flow, so a notice arriving moves nothing
 * the user reads or types into: under the navigation bar or inside the open window's body, over no
 * box of the screen where there is room, and never over the box the user is in.
 */
function area(): HTMLElement {
  let el = document.getElementById('noticeArea');
  if (!el) {
    el = document.createElement('div');
    el.id = 'noticeArea';
    el.className = AREA_CLASS;
    // last in the page: its Close buttons come after the screen's own controls in the tab order
    document.body.append(el);
  }
  return el;
}

let home: { parent: Node; next: Node | null } | undefined;
const openWindows: HTMLElement[] = [];

const FIELDS = 'input:not([type="hidden"]), select, textarea';
const BUTTONS = 'button, a.btn';
/** A screen's headings and a table's header row: what tells the user where they are. */
const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"], thead tr';
const PRESSABLE = 'button, a, label, [role="button"], input[type="radio"], input[type="checkbox"]';

/** The control the user pressed last, which a notice its press brings must not cover. */
let pressed: Element | undefined;
const span = (r: DOMRect): Span => ({ top: r.top, bottom: r.bottom });
const shown = (el: Element) => {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
};

function placeArea(): void {
  const el = area();
  if (!el.closest('.modal') || !home?.parent.isConnected) home = { parent: el.parentNode ?? document.body, next: el.nextSibling };
  const top = openWindows[openWindows.length - 1];
  const content = top?.querySelector('.modal-content');
  // Inside the window element, so its focus trap lets the user close a notice.
  if (top && content && el.parentNode !== top) top.appendChild(el);
  else if (!content && el.parentNode !== home.parent)
    home.parent.insertBefore(el, home.next && home.next.parentNode === home.parent ? home.next : null);
  el.classList.toggle('in-window', Boolean(content));
  const focused = document.activeElement;
  // (a notice's own Close button is no control of the screen)
  const keep =
    focused instanceof HTMLElement && focused.matches(`${FIELDS}, ${BUTTONS}`) && !el.contains(focused)
      ? [span(focused.getBoundingClientRect())]
      : [];
  if (pressed?.isConnected && shown(pressed) && !el.contains(pressed)) keep.push(span(pressed.getBoundingClientRect()));
  const view = window.visualViewport;
  const screen: Span = { top: view?.offsetTop ?? 0, bottom: (view?.offsetTop ?? 0) + (view?.height ?? window.innerHeight) };
  const spans = (within: ParentNode | null | undefined, selector: string) =>
    Array.from(within?.querySelectorAll(selector) ?? [])
      .filter((b) => !el.contains(b) && shown(b) && !b.closest('.visually-hidden, [aria-hidden="true"]'))
      .map((b) => span(b.getBoundingClientRect()));
  let room: Span;
  let holder: ParentNode | null;
  if (content) {
    // Between the window's title and its buttons.
    const header = content.querySelector(':scope > .modal-header');
    const footer = content.querySelector(':scope > .modal-footer');
    const c = content.getBoundingClientRect();
    room = {
      top: Math.max(screen.top, header ? header.getBoundingClientRect().bottom : c.top),
      bottom: Math.min(screen.bottom, footer ? footer.getBoundingClientRect().top : c.bottom),
    };
    holder = content;
    el.style.left = c.width > 0 ? `${c.left}px` : '';
    el.style.width = c.width > 0 ? `${c.width}px` : '';
  } else {
    // Just below the bar, whose height depends on the screen and the open menu.
    const bar = document.querySelector('.navbar.sticky-top');
    room = { top: Math.max(screen.top, bar ? bar.getBoundingClientRect().bottom : 0), bottom: screen.bottom };
    holder = document.querySelector('main')?.parentNode ?? null;
    el.style.left = '';
    el.style.width = '';
  }
  // Clear of every box, button and report row in view where there is room, so none waits under a
  // notice to be tapped or read; else of every box; always of the headings in view, the box in focus and the control just
  // pressed, unless even those leave no room, and never of the last two.
  const fields = spans(holder, FIELDS);
  const must = [...keep, ...spans(holder, HEADINGS)];
  const avoid = [[...fields, ...spans(holder, `${BUTTONS}, tbody tr`), ...must], [...fields, ...must], must, keep];
  const height = el.getBoundingClientRect().height;
  const now = el.style.top ? Number.parseFloat(el.style.top) : undefined;
  el.style.top = `${noticeTop(room, height, avoid, now)}px`;
}

/**
 * Bootstrap announces windows opening and closing on the window element; the area follows. While a
 * window slides in or out the notices are out of sight, so that moving them into it and out again
 * shows no notice jumping from place to place.
 */
function followWindows(): void {
  const moving = (on: boolean) => area().classList.toggle('moving', on);
  document.addEventListener('show.bs.modal', (e) => {
    const w = e.target as HTMLElement;
    if (!openWindows.includes(w)) openWindows.push(w);
    moving(true);
    placeArea();
  });
  // Its boxes stand where they stay only once the window is shown.
  document.addEventListener('shown.bs.modal', () => {
    placeArea();
    moving(false);
  });
  document.addEventListener('hide.bs.modal', (e) => {
    const i = openWindows.indexOf(e.target as HTMLElement);
    if (i >= 0) openWindows.splice(i, 1);
    moving(true);
    placeArea();
  });
  document.addEventListener('hidden.bs.modal', () => {
    placeArea();
    moving(false);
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
  toast.dataset.going = 'true';
  toastHide(toast);
  // Its room goes at once, even while it fades: a waiting notice may take it.
  toast.classList.add('d-none');
  layOut(area());
}

/** The notices up and not on their way out, oldest first; a success waiting its turn is not up yet. */
function upNow(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(':scope > .toast')).filter(
    (t) => t.dataset.going !== 'true' && t.dataset.queued !== 'true',
  );
}

let successTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the next waiting success in the place of the one shown, once that one has been seen. */
function nextSuccess(container: HTMLElement): void {
  const queued = Array.from(container.querySelectorAll<HTMLElement>(':scope > .toast[data-queued="true"]'));
  const next = queued[0];
  if (!next) return;
  const current = upNow(container).find((t) => t.dataset.kind === 'success' && t.dataset.shownAt);
  if (current) {
    const words = (t: HTMLElement) => t.querySelector('.toast-message')?.textContent;
    const left = Number(current.dataset.shownAt) + SUCCESS_SEEN - Date.now();
    if (left > 0 && words(current) !== words(next)) {
      // one wait at a time: the next success is shown when the one shown has been seen
      if (successTimer === undefined)
        successTimer = setTimeout(() => {
          successTimer = undefined;
          nextSuccess(container);
        }, left);
      return;
    }
    dismiss(current);
  }
  delete next.dataset.queued;
  next.dataset.shownAt = String(Date.now());
  layOut(container);
  toastShow(next, STYLE.success.delay);
  if (queued.length > 1) nextSuccess(container);
}

/** Shows the newest notices up, the others wait out of view. */
function layOut(container: HTMLElement): void {
  const up = upNow(container);
  const waitingOut = new Set(waitingOutOfView(up.length));
  for (const [i, t] of up.entries()) t.classList.toggle('d-none', waitingOut.has(i));
  placeArea();
}

let started = false;
function start(): void {
  if (started) return;
  started = true;
  followWindows();
  // Captured, so a handler that stops the event can't keep a warning up for ever. A tap counts when
  // it is released: gone on the press, a warning would move the notices under it, and a close button
  // pressed there would slide from under the finger before the tap ends.
  for (const type of ['pointerup', 'pointercancel', 'keydown']) document.addEventListener(type, userActed, true);
  // what a tap or Enter pressed, before its handlers show what they have to say
  const press = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest(PRESSABLE) : null;
    if (target && !area().contains(target)) pressed = target;
  };
  document.addEventListener('pointerdown', press, true);
  document.addEventListener('click', press, true);
  // A box tapped while it lies under the notices: they move off it, the box stays where it is.
  document.addEventListener('focusin', placeArea);
  // the bar's menu unfolded or folded, a menu opened or closed: the room under the bar has changed
  for (const type of ['shown.bs.collapse', 'hidden.bs.collapse', 'shown.bs.dropdown', 'hidden.bs.dropdown'])
    document.addEventListener(type, placeArea);
  window.visualViewport?.addEventListener('resize', placeArea);
  // A screen shown or hidden moves the boxes: the notices move off any that came under them.
  const main = document.querySelector('main');
  if (main && typeof ResizeObserver === 'function') new ResizeObserver(() => placeArea()).observe(main);
  // a screen shown in a page of fixed height changes no size: its class does
  let placing = false;
  const placeSoon = () => {
    if (placing) return;
    placing = true;
    requestAnimationFrame(() => {
      placing = false;
      placeArea();
    });
  };
  // (only a part shown or hidden counts: a long report's rows change their classes as they scroll)
  const hidden = (cls: string | null) => /(^|\s)d-none(\s|$)/.test(cls ?? '');
  if (main && typeof MutationObserver === 'function')
    new MutationObserver((records) => {
      if (records.some((r) => hidden(r.oldValue) !== hidden((r.target as Element).getAttribute('class')))) placeSoon();
    }).observe(main, { attributes: true, attributeFilter: ['class'], attributeOldValue: true, subtree: true });
  // A notice that goes by itself or is closed makes room for one that waits.
  document.addEventListener('hidden.bs.toast', (e) => {
    const toast = (e.target as HTMLElement).closest<HTMLElement>('.toast');
    if (toast) toast.dataset.going = 'true';
    queueMicrotask(() => {
      layOut(area());
      nextSuccess(area());
    });
  });
}

// Listening from the start: a window may open before the first notice (the registration at first start).
if (typeof document !== 'undefined') start();

/** The tag of the notice that asks for a registration, which the registration's success ends. */
export const ASKS_TO_REGISTER = 'register';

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
  close.setAttribute('aria-label', t('close'));
  row.append(body, close);
  toast.appendChild(row);
  const now = currentTurn();
  toast.dataset.turn = String(now);
  const container = area();
  if (options.replaces) {
    for (const old of upNow(container)) {
      if (old.dataset.tag === options.replaces && old.dataset.kind !== 'error') dismiss(old);
    }
  }
  if (kind === 'success') {
    const earlier = upNow(container);
    const entries = earlier.map((c) => ({
      kind: (c.dataset.kind ?? 'info') as NoticeKind,
      stays: c.dataset.stays === 'true',
      turn: Number(c.dataset.turn),
      tag: c.dataset.tag,
    }));
    for (const i of endedBySuccess(entries, now, options.tag)) {
      const ended = earlier[i];
      if (ended) dismiss(ended);
    }
  }
  if (kind === 'success' && !options.stay) {
    toast.dataset.queued = 'true';
    toast.classList.add('d-none');
    container.appendChild(toast);
    nextSuccess(container);
    return;
  }
  container.appendChild(toast);
  layOut(container);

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
}
