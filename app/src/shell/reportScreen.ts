/**
 * The report screen, which the reports, the rent book, the weekday chart and the owners list all draw
 * on: its tables, totals bar and chart area, cleared the same way whoever opens it.
 */
import { maybeId, valueOf } from './dom';
import type { KindCode, KindList } from '../../../protocol/kinds';
import { hideDiv } from './common';
import { reportState, resetTotals } from './reportState';
import type { AccountView } from './account';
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

/** The period form's elements; each report period shows some of them, the rest stay hidden. */
export const PERIOD_ELEMENTS = [
  'labelStartDate',
  'startDateDiv',
  'labelEndDate',
  'endDateDiv',
  'labelMonth',
  'monthDiv',
  'labelYear',
  'yearSelect',
  'quarterLabel',
  'quarter',
] as const;

/** Hides every element of the period form. */
export function clearCustomReportDisplay(): void {
  for (const id of PERIOD_ELEMENTS) hideDiv(id);
}
