import { maybeId, on } from '../shell/dom';

/**
 * On a phone the menus fold behind the toggler; once an entry is chosen the
 * unfolded bar would keep covering the screen it opened, so fold it again.
 */
export function foldMenuAfterChoice(event: Event): void {
  const target = event.target as Element | null;
  if (!target?.closest('.dropdown-item')) return;
  const bar = maybeId('mainNavbar');
  if (!bar) return;
  // An entry chosen while the bar is still unfolding: fold it once the unfolding ends.
  if (bar.classList.contains('collapsing')) {
    bar.addEventListener('shown.bs.collapse', () => fold(bar), { once: true });
    return;
  }
  if (bar.classList.contains('show')) fold(bar);
}

function fold(bar: HTMLElement): void {
  bar.classList.remove('show');
  const toggler = maybeId('navbarToggler');
  toggler?.classList.add('collapsed');
  toggler?.setAttribute('aria-expanded', 'false');
}

/** The box a window starts in where it is not the first one it holds. */
const FIRST_BOX: Record<string, string> = { registrationModal: 'RtxtUserName' };
const BOXES =
  'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([readonly]):not([disabled]), textarea:not([readonly]), select';

/** The box the user went to in each window while it was fading in. */
const chosenWhileOpening = new WeakMap<HTMLElement, HTMLElement>();

function forgetChoice(event: Event): void {
  chosenWhileOpening.delete(event.currentTarget as HTMLElement);
}

function noteChoice(event: Event): void {
  const win = event.currentTarget as HTMLElement;
  const box = event.target;
  if (box instanceof HTMLElement && box !== win && box.matches(BOXES)) chosenWhileOpening.set(win, box);
}

/**
 * A window that has opened starts in its first box, or in the box the user went to while it faded in
 * (the window takes the focus itself as it opens; what is being typed must not jump boxes). A
 * handler's own focus() while the window was still hidden can't land.
 */
export function focusFirstBox(event: Event): void {
  const win = event.currentTarget as HTMLElement | null;
  if (!win) return;
  const chosen = chosenWhileOpening.get(win);
  chosenWhileOpening.delete(win);
  const active = document.activeElement;
  if (active && active !== win && win.contains(active) && active.matches(BOXES)) return;
  const wanted = FIRST_BOX[win.id];
  // A window of links alone (a reminder) starts on its first one; one with nothing to do, on Close.
  const first =
    (wanted ? win.querySelector<HTMLElement>(`#${wanted}`) : null) ??
    win.querySelector<HTMLElement>(BOXES) ??
    win.querySelector<HTMLElement>('.modal-body a[href], .modal-body button:not([disabled]), .modal-header .btn-close');
  (chosen && win.contains(chosen) ? chosen : first)?.focus();
}

/** The boxes a user sees and can tab to (not the page's own hidden ones). */
const shownBoxes = (within: ParentNode): HTMLElement[] =>
  Array.from(within.querySelectorAll<HTMLElement>(BOXES)).filter(
    (b) => (b.checkVisibility?.() ?? b.offsetParent !== null) && b.tabIndex >= 0 && !b.closest('.visually-hidden, [aria-hidden="true"]'),
  );

/** Enter (a phone keyboard's "Go") in a window's last box does what the window's main button does. */
export function enterInLastBox(event: Event): void {
  const key = event as KeyboardEvent;
  if (key.key !== 'Enter' || key.isComposing) return;
  const win = key.currentTarget as HTMLElement | null;
  const box = key.target;
  if (!win || !(box instanceof HTMLInputElement) || !box.matches(BOXES)) return;
  if (shownBoxes(win).at(-1) !== box) return;
  const button = win.querySelector<HTMLButtonElement>('.modal-footer .btn-success:not([disabled])');
  if (!button) return;
  key.preventDefault();
  button.click();
}

/**
 * A closed window gives the focus to the first box of the screen now shown, as the page's own place
 * to go on from, rather than to the page's body or a menu entry folded away.
 */
export function focusScreenAfterWindow(): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || !(active instanceof HTMLElement) || !active.checkVisibility?.();
  if (!lost || document.querySelector('.modal.show')) return;
  const main = document.querySelector('main');
  if (main) shownBoxes(main)[0]?.focus({ preventScroll: true });
}

export function wirePage(): void {
  on('mainNavbar', 'click', foldMenuAfterChoice);
  // Every window of the page, the books' own among them.
  for (const { id } of document.querySelectorAll<HTMLElement>('.modal[id]')) {
    on(id, 'show.bs.modal', forgetChoice);
    on(id, 'focusin', noteChoice);
    on(id, 'shown.bs.modal', focusFirstBox);
    on(id, 'keydown', enterInLastBox);
    // after Bootstrap has given the focus back to what held it before the window
    on(id, 'hidden.bs.modal', () => queueMicrotask(focusScreenAfterWindow));
  }
}
