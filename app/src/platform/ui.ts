import type * as Bootstrap from 'bootstrap';

/**
 * Bootstrap's scripts touch the document as soon as they load, so the pure modules never import
 * them: the app hands them over at start-up, and without them windows and notices fall back to
 * plain class changes (unit and page tests).
 */
let bs: BootstrapParts | undefined;

/** The Bootstrap parts these helpers drive. */
export type BootstrapParts = Pick<typeof Bootstrap, 'Modal' | 'Toast'>;

export function useBootstrap(lib: BootstrapParts): void {
  bs = lib;
}

export function modalShow(el: HTMLElement): void {
  if (bs) bs.Modal.getOrCreateInstance(el).show();
  else el.classList.add('show');
}

/** Windows fading in: Bootstrap ignores a hide asked for before the fade has ended. */
const opening = new WeakSet<Element>();
if (typeof document !== 'undefined') {
  document.addEventListener('show.bs.modal', (e) => {
    if (!e.defaultPrevented && e.target instanceof Element) opening.add(e.target);
  });
  document.addEventListener('shown.bs.modal', (e) => {
    if (e.target instanceof Element) opening.delete(e.target);
  });
}

export function modalHide(el: HTMLElement): void {
  if (!bs) {
    el.classList.remove('show');
    return;
  }
  const modal = bs.Modal.getOrCreateInstance(el);
  // a reply faster than the fade (a registration answered at once) closes it once it is in
  if (opening.has(el)) el.addEventListener('shown.bs.modal', () => modal.hide(), { once: true });
  else modal.hide();
}

/** Shows a notice; with a delay it hides itself after it, without one it stays until hidden. */
export function toastShow(el: HTMLElement, delay?: number): void {
  if (bs) {
    el.addEventListener('hidden.bs.toast', () => el.remove());
    bs.Toast.getOrCreateInstance(el, delay === undefined ? { autohide: false } : { delay }).show();
  } else {
    el.classList.add('show');
  }
}

export function toastHide(el: HTMLElement): void {
  if (!el.isConnected) return;
  if (bs) bs.Toast.getOrCreateInstance(el).hide();
  else el.remove();
}
