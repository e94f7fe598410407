import { maybeId } from '../shell/dom';
import { hideDiv, showDiv } from '../shell/common';
import { describe, errorHandle } from '../shell/errors';
import { reportState, resetTotals } from './state';
import { cellText } from './rows';

/**
 * What other subsystems lend the report screen: the owners list (franchise) and the row actions
 * (editing and deleting). They register themselves when they wire up; until then these do nothing.
 */
export const reportLinks = {
  getUserNames: (_boxId: string): void => {},
  handleEditReportClick: (_id: string, _kind: number, _source: RowSource): void => {},
  deleteSelectedFromServer: (_id: string, _source: RowSource): void => {},
};

/** Where a row's id comes from: local keys must never go to the service as record ids. */
export type RowSource = 'local' | 'service';

const TABLE_BODY: Record<string, string> = { Sales: 'salesReportBody', Expenses: 'expensesReportBody' };
const TABLE: Record<string, string> = { Sales: 'salesReport', Expenses: 'expensesReport' };

/** The body the row builder appends to for the current report type, if any. */
function currentBody(): HTMLElement | null {
  const id = TABLE_BODY[reportState.reportType];
  return id ? maybeId(id) : null;
}

function cell(prefix: string, rowId: string, value: unknown): HTMLTableCellElement {
  const td = document.createElement('td');
  if (prefix) td.id = prefix + rowId;
  td.textContent = cellText(value);
  return td;
}

function actionButton(label: string, icon: string, cls: string, action: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn btn-sm ${cls} me-1 mb-1`;
  b.title = label;
  b.dataset.rowAction = action;
  b.setAttribute('aria-label', label);
  const i = document.createElement('i');
  i.className = `bi ${icon}`;
  i.setAttribute('aria-hidden', 'true');
  // On a phone the icon alone keeps the row within the screen; the word shows from small tablets up.
  const word = document.createElement('span');
  word.className = 'd-none d-sm-inline ms-1';
  word.textContent = label;
  b.append(i, word);
  return b;
}

/** A full row to clone: cloning one prepared row is several times cheaper than building each anew. */
let fullRow: HTMLTableRowElement | undefined;
function fullRowTemplate(): HTMLTableRowElement {
  if (fullRow) return fullRow;
  const tr = document.createElement('tr');
  for (let i = 0; i < 5; i++) tr.append(document.createElement('td'));
  const actions = document.createElement('td');
  actions.className = 'text-nowrap';
  actions.append(actionButton('Edit', 'bi-pencil', 'btn-outline-primary', 'edit'), actionButton('Delete', 'bi-trash', 'btn-outline-danger', 'delete'));
  tr.append(actions);
  return (fullRow = tr);
}

const FULL_PREFIXES = ['date', 'quantity', 'price', 'name', 'username'] as const;

/** One click handler per table body serves the buttons of all its rows. */
const delegated = new WeakSet<HTMLElement>();
function delegateRowActions(body: HTMLElement): void {
  if (delegated.has(body)) return;
  delegated.add(body);
  body.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest<HTMLElement>('[data-row-action]');
    const row = button?.closest<HTMLTableRowElement>('tr');
    if (!button || !row || !body.contains(row)) return;
    try {
      const source = (row.dataset.rowSource ?? 'service') as RowSource;
      if (button.dataset.rowAction === 'edit') reportLinks.handleEditReportClick(row.id, Number(row.dataset.rowKind), source);
      else reportLinks.deleteSelectedFromServer(row.id, source);
    } catch (err) {
      errorHandle(`@ displayReportListReport :${describe(err)}`);
    }
  });
}

/**
 * Appends one row to the table that the report type names. A row with a date and a quantity is a
 * full row (id, user and the Edit/Delete buttons); any other row, the total rows among them, is plain.
 */
export function displayReportListReport(date: unknown, quantity: unknown, amount: unknown, item: unknown, id: unknown, _ignored?: unknown, source: RowSource = 'service'): void {
  try {
    const body = currentBody();
    const rowId = cellText(id);
    let tr: HTMLTableRowElement;
    if (cellText(date) !== '' && cellText(quantity) !== '') {
      const user = maybeId<HTMLInputElement>('reportUsername')?.value ?? '';
      tr = fullRowTemplate().cloneNode(true) as HTMLTableRowElement;
      tr.id = rowId;
      // Edit passes kind 2 for a sale and 1 otherwise; the source keeps local keys away from the service.
      tr.dataset.rowKind = reportState.reportType === 'Sales' ? '2' : '1';
      tr.dataset.rowSource = source;
      const values = [date, quantity, amount, item, user];
      const cells = tr.children;
      for (let i = 0; i < 5; i++) {
        const td = cells[i] as HTMLTableCellElement;
        td.id = FULL_PREFIXES[i] + rowId;
        td.textContent = cellText(values[i]);
      }
    } else {
      tr = document.createElement('tr');
      tr.className = 'report-total-row fw-semibold';
      tr.append(cell('date', rowId, date), cell('quantity', rowId, quantity), cell('price', rowId, amount), cell('name', rowId, item), cell('', rowId, ''), cell('', rowId, ' '));
    }
    if (!body) return;
    delegateRowActions(body);
    body.appendChild(tr);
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

export function setTaxHeader(type: 'Sales' | 'Expenses'): void {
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
  for (const body of Object.values(TABLE_BODY)) maybeId(body)?.replaceChildren();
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
}
