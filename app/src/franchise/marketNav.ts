/** The market's two screens as the menu opens them; the market's own work comes with its chunk. */
import { on } from '../shell/dom';
import { showDiv } from '../shell/common';
import { hideAll } from '../shell/screens';
import type { PageTell } from '../domain/events';

export function showSellForm(events: PageTell): void {
  hideAll();
  events.emit('sellFormOpened', undefined);
  showDiv('divSell');
}

export function showBuyForm(): void {
  hideAll();
  showDiv('divBuy');
}

const menu = (fn: () => void) => (e: Event) => {
  e.preventDefault();
  fn();
};

export function wireMarketNav(events: PageTell): void {
  on('buyLink', 'click', menu(showBuyForm));
  on(
    'sellLink',
    'click',
    menu(() => showSellForm(events)),
  );
}
