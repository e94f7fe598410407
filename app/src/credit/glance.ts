/** Today at a glance on the recording screen: today's sales, expenses and profit, and what customers owe, exact. */
import { subtractExact, sumAmounts } from '../../../protocol/money';
import { moneyText } from '../../../protocol/money';
import { putText } from '../shell/dom';
import { getDateTodate } from '../shell/common';
import type { AccountView } from '../shell/account';
import { owedCents } from '../store/credit';
import { readDayAmounts } from '../store/records';
import { money } from './messages';

export interface GlanceFigures {
  sales: string;
  expenses: string;
  profit: string;
  owed: string;
}

/** The figures of one owner's day, as drawn. */
export async function glanceFigures(account: string, owner: string, today: string): Promise<GlanceFigures> {
  const day = await readDayAmounts(account, owner, today);
  const sales = sumAmounts(day.qelvorMarketing);
  const expenses = sumAmounts(day.qelvorInputs);
  const profit = sales && expenses ? subtractExact(sales, expenses) : undefined;
  return {
    sales: moneyText(sales),
    expenses: moneyText(expenses),
    profit: moneyText(profit),
    owed: money(await owedCents(account, owner)),
  };
}

/**
 * The glance of the page: redrawn after each write to the book. Writes that come while one redraw reads
 * are covered by one more redraw after it, not one each.
 */
export class Glance {
  #running: Promise<void> | undefined;
  #again = false;

  constructor(
    private readonly account: AccountView,
    private readonly owner: () => string,
  ) {}

  refresh(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#draw().finally(() => {
      this.#running = undefined;
      if (this.#again) {
        this.#again = false;
        void this.refresh();
      }
    });
    return this.#running;
  }

  async #draw(): Promise<void> {
    const owner = this.owner();
    if (this.account.userName === '' || owner === '') return;
    const f = await glanceFigures(this.account.userName, owner, getDateTodate() ?? '');
    putText('glanceSales', f.sales);
    putText('glanceExpenses', f.expenses);
    putText('glanceProfit', f.profit);
    putText('glanceOwed', f.owed);
  }
}
