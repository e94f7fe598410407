/** The market's two screens as the menu opens them; the market's own work comes with its chunk. */
import { on } from '../shell/dom';
import { showDiv } from '../shell/common';
import { hideAll } from '../shell/screens';
import { updateSettingsValues } from '../recording/settings';

export function showSellForm(): void {
  hideAll();
  updateSettingsValues();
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

export function wireMarketNav(): void {
  on('buyLink', 'click', menu(showBuyForm));
  on('sellLink', 'click', menu(showSellForm));
}
