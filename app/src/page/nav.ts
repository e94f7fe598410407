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

export function wirePage(): void {
  on('mainNavbar', 'click', foldMenuAfterChoice);
}
