import { maybeId, valueOf } from '../shell/dom';
import { hideDiv, showDiv } from '../shell/common';
import { describe, errorHandle } from '../shell/errors';
import { reportState, resetTotals } from './state';
import { cellText } from './rows';
import { LIST_KIND, reportLists, TABLE_BODY, type ListRow, type ListType, type RawRow, type ReportList, type RowSource } from './list';

/**
 * What other subsystems lend the report screen: the owners list (franchise) and the row actions
 * (editing and deleting). They register themselves when they wire up; until then these do nothing.
 */
export const reportLinks = {
  getUserNames: (_boxId: string): void => {},
  handleEditReportClick: (_id: string, _kind: 1 | 2, _source: RowSource): void => {},
  deleteSelectedFromServer: (_id: string, _kind: 1 | 2, _source: RowSource): void => {},
};

export type { RowSource } from './list';

const TABLE: Record<ListType, string> = { Sales: 'salesReport', Expenses: 'expensesReport' };

/** The list the row builder fills for the current report type, if any. */
function currentList(): ReportList | undefined {
  const t = reportState.reportType;
  return t === 'Sales' || t === 'Expenses' ? reportLists[t] : undefined;
}

/** One click handler per table body serves the buttons of all its rows, drawn now or later. */
const delegated = new WeakSet<HTMLElement>();
function delegateRowActions(type: ListType): void {
  const body = maybeId(TABLE_BODY[type]);
  if (!body || delegated.has(body)) return;
  delegated.add(body);
  body.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest<HTMLElement>('[data-row-action]');
    const row = button?.closest<HTMLTableRowElement>('tr');
    if (!button || !row || !body.contains(row)) return;
    try {
      // The table the row stands in names the record's kind: a sale and a purchase may share a key.
      const kind = LIST_KIND[type];
      const source = (row.dataset.rowSource ?? 'service') as RowSource;
      if (button.dataset.rowAction === 'edit') reportLinks.handleEditReportClick(row.id, kind, source);
      else reportLinks.deleteSelectedFromServer(row.id, kind, source);
    } catch (err) {
      errorHandle(`@ displayReportListReport :${describe(err)}`);
    }
  });
}

/**
 * A row as the row builder makes it: with a date and a quantity a full row (id, user and the
 * Edit/Delete buttons), any other row, the total rows among them, plain. Every full row shows the
 * current report user, whatever the caller passed.
 */
export function reportRow(date: unknown, quantity: unknown, amount: unknown, item: unknown, id: unknown, user: string, source: RowSource = 'service'): ListRow {
  const rowId = cellText(id);
  if (cellText(date) !== '' && cellText(quantity) !== '') {
    return { type: 'full', id: rowId, values: [cellText(date), cellText(quantity), cellText(amount), cellText(item), user], source };
  }
  return { type: 'plain', id: rowId, values: [cellText(date), cellText(quantity), cellText(amount), cellText(item)] };
}

/** The report user-name box: the User of every full row and of every exported line. */
export function reportUserText(): string {
  return valueOf('reportUsername');
}

/** Adds built rows to the list of the current report type; rows with no list to go to are dropped. */
export function appendReportRows(rows: readonly ListRow[]): void {
  const list = currentList();
  if (!list) return;
  delegateRowActions(list.type);
  list.append(rows);
}

/** Adds rows as a read gave them, turned into list rows only when drawn or looked at. */
export function appendRawReportRows(rows: readonly RawRow[], convert: (raw: RawRow) => ListRow): void {
  const list = currentList();
  if (!list) return;
  delegateRowActions(list.type);
  list.appendRaw(rows, convert);
}

/** Appends one row to the table that the report type names. */
export function displayReportListReport(date: unknown, quantity: unknown, amount: unknown, item: unknown, id: unknown, _ignored?: unknown, source: RowSource = 'service'): void {
  try {
    appendReportRows([reportRow(date, quantity, amount, item, id, reportUserText(), source)]);
  } catch (e) {
    errorHandle(`@ displayReportListReport :${describe(e)}`);
  }
}

function totalLabel(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn ${cls} pe-none me-1 mb-1`;
  b.tabIndex = -1;
  b.textContent = text;
  return b;
}

/** The totals bar: sales in green, expenses in blue, then the loss in red or the profit word in light blue. */
export function displayReportTotals(sales: string, expenses: string, difference: string, profitWord: string): void {
  try {
    showDiv('divReportTotals');
    const bar = maybeId('divReportTotals');
    if (!bar) return;
    for (const b of Array.from(bar.querySelectorAll('button'))) b.remove();
    const third = difference.includes('-') ? totalLabel(`Loss ${difference}`, 'btn-danger') : totalLabel(`${profitWord} ${difference}`, 'btn-info');
    bar.append(totalLabel(`Sales  ${sales}`, 'btn-success float-start'), totalLabel(`Expenses  ${expenses}`, 'btn-primary'), third);
  } catch (e) {
    errorHandle(`error @  displayReprtTotals():  ${describe(e)}`);
  }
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
  for (const [table, row] of pageHeaders) setHeader(table, row.cloneNode(true) as HTMLTableRowElement);
}

export function setTaxHeader(type: ListType): void {
  const tr = document.createElement('tr');
  for (const name of ['ItemName', 'Date', 'Amount', 'TaxAmount']) {
    const th = document.createElement('th');
    th.textContent = name;
    tr.append(th);
  }
  setHeader(TABLE[type], tr);
}

/** Removes the body rows of both tables and brings back the page's header rows. */
export function clearReportTables(): void {
  reportLists.Sales.clear();
  reportLists.Expenses.clear();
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
