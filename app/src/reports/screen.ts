import { maybeId, valueOf } from '../shell/dom';
import type { KindCode, KindList } from '../../../protocol/kinds';
import { hideDiv, showDiv } from '../shell/common';
import { guard } from '../shell/boundary';
import { reportState, resetTotals } from './state';
import { thirdTotal, type TotalsWords } from './chart';
import type { AccountView } from '../shell/account';
import { label, showTexts } from '../platform/lang/texts';

/** What the report screen needs from elsewhere: the owners list and the row actions (editing and deleting). */
export interface ReportNeeds {
  getUserNames(account: AccountView, boxId: string): void;
  handleEditReportClick(id: string, kind: KindCode, source: RowSource): void;
  deleteSelectedFromServer(id: string, kind: KindCode, source: RowSource): void;
}

/** The needs as passed to `wireReports`; until then these do nothing. */
export const reportLinks: ReportNeeds = {
  getUserNames: () => {},
  handleEditReportClick: () => {},
  deleteSelectedFromServer: () => {},
};

/** Where a row's id comes from: local keys must never go to the service as record ids. */
export type RowSource = 'local' | 'service';

const TABLE: Record<KindList, string> = { Sales: 'salesReport', Expenses: 'expensesReport' };

/**
 * What the report lists lend the light part of the report screen: they are drawn by their own chunk,
 * loaded with the first report; until then there is nothing to clear or change.
 */
export const listLinks = {
  clear: (): void => {},
  rowValues: (_kind: KindCode, _rowId: string): ShownRow | undefined => undefined,
  removeRow: (_kind: KindCode, _rowId: string): boolean => false,
  updateRow: (_kind: KindCode, _rowId: string, _v: Omit<ShownRow, 'user'>): void => {},
};

export interface ShownRow {
  date: string;
  quantity: string;
  amount: string;
  item: string;
  user: string;
}

/** The report user-name box: the User of every full row and of every exported line. */
export function reportUserText(): string {
  return valueOf('reportUsername');
}

function totalLabel(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn ${cls} pe-none me-1 mb-1`;
  b.tabIndex = -1;
  b.textContent = text;
  return b;
}

/** The totals bar: sales in green, expenses in blue, then a loss in red or the difference under its word in light blue. */
export const displayReportTotals = guard(
  'error @  displayReprtTotals():  ',
  (sales: string, expenses: string, difference: string, words: TotalsWords): void => {
    showDiv('divReportTotals');
    const bar = maybeId('divReportTotals');
    if (!bar) return;
    for (const b of Array.from(bar.querySelectorAll('button'))) b.remove();
    const third = thirdTotal(difference, words);
    bar.append(
      totalLabel(`${words.sales}  ${sales}`, 'btn-success float-start'),
      totalLabel(`${words.expenses}  ${expenses}`, 'btn-primary'),
      totalLabel(`${third.word} ${third.amount}`, third.loss ? 'btn-danger' : 'btn-info'),
    );
  },
);

/** The page's own header rows, kept from before any report changed them. */
const pageHeaders = new Map<string, HTMLTableRowElement>();

export function keepPageHeaders(): void {
  for (const table of Object.values(TABLE)) {
    const row = maybeId(table)?.querySelector<HTMLTableRowElement>('thead tr');
    if (row && !pageHeaders.has(table)) pageHeaders.set(table, row.cloneNode(true) as HTMLTableRowElement);
  }
}

function setHeader(tableId: string, row: HTMLTableRowElement): void {
  const table = maybeId(tableId);
  if (!table) return;
  let head = table.querySelector('thead');
  if (!head) {
    head = document.createElement('thead');
    table.prepend(head);
  }
  head.replaceChildren(row);
}

/** The sales-tax report, the rent book and the weekday chart change the header rows; every report puts them back first. */
export function restorePageHeaders(): void {
  for (const [table, row] of pageHeaders) {
    const copy = row.cloneNode(true) as HTMLTableRowElement;
    // kept as the page first drew them: in the language in force now
    showTexts(copy);
    setHeader(table, copy);
  }
}

export function setTaxHeader(type: KindList): void {
  const tr = document.createElement('tr');
  for (const key of ['itemNameHead', 'dateHead', 'amountHead', 'taxAmountHead'] as const) {
    const th = document.createElement('th');
    label(th, key);
    tr.append(th);
  }
  setHeader(TABLE[type], tr);
}

/** Removes the body rows of both tables and brings back the page's header rows. */
export function clearReportTables(): void {
  listLinks.clear();
  reportState.shownStep = undefined;
  restorePageHeaders();
}

/** The common start of a report: empty tables, hidden totals bar, no chart, totals at 0. */
export function resetReport(): void {
  clearReportTables();
  hideDiv('divReportTotals');
  removeChartImages();
  resetTotals();
}

export function clearReportDiv(): void {
  maybeId('divReportTotals')?.replaceChildren();
  clearReportTables();
  hideDiv('divReportTotals');
}

/** Removes the chart pictures (and the spans that hold them) from the chart area. */
export function removeChartImages(): void {
  const area = maybeId('chartsDiv');
  if (!area) return;
  for (const el of Array.from(area.querySelectorAll('.report-chart, img'))) el.remove();
  // An empty chart area takes no room until the next picture has loaded.
  area.style.height = '';
  area.style.textAlign = '';
}
