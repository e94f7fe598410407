/**
 * The report lists' side of the report screen: the row builder and the lists' row actions. This module
 * comes with the lists' chunk and lends the light screen module what it needs to clear and change them.
 */
import { maybeId } from '../shell/dom';
import { guard } from '../shell/boundary';
import { reportState } from '../shell/reportState';
import { cellText } from './rows';
import type { KindList } from '../../../protocol/kinds';
import { LIST_KIND, reportLists, TABLE_BODY, type ListRow, type RawRow, type RecordRow, type ReportList, type RowSource } from './list';
import { listLinks, reportLinks, reportUserText } from '../shell/reportScreen';
import { removeReportRow, reportRowValues, updateReportRow } from './refresh';

/** The list the row builder fills for the current report type, if any. */
function currentList(): ReportList | undefined {
  const t = reportState.reportType;
  return t === 'Sales' || t === 'Expenses' ? reportLists[t] : undefined;
}

// The row buttons are drawn by the row builder and report under its tag.
const LIST_TAG = '@ displayReportListReport :';

const rowAction = guard(LIST_TAG, (type: KindList, button: HTMLElement, row: HTMLTableRowElement): void => {
  // The table the row stands in names the record's kind: a sale and a purchase may share a key.
  const kind = LIST_KIND[type];
  const source = (row.dataset.rowSource ?? 'service') as RowSource;
  if (button.dataset.rowAction === 'edit') reportLinks.handleEditReportClick(row.id, kind, source);
  else reportLinks.deleteSelectedFromServer(row.id, kind, source);
});

/** One click handler per table body serves the buttons of all its rows, drawn now or later. */
const delegated = new WeakSet<HTMLElement>();
function delegateRowActions(type: KindList): void {
  const body = maybeId(TABLE_BODY[type]);
  if (!body || delegated.has(body)) return;
  delegated.add(body);
  body.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest<HTMLElement>('[data-row-action]');
    const row = button?.closest<HTMLTableRowElement>('tr');
    if (!button || !row || !body.contains(row)) return;
    rowAction(type, button, row);
  });
}

/**
 * A row as the row builder makes it: with a date and a quantity a full row (id, user and the
 * Edit/Delete buttons), any other row, the total rows among them, plain. Every full row shows the
 * current report user, whatever the caller passed.
 */
export function reportRow(
  date: unknown,
  quantity: unknown,
  amount: unknown,
  item: unknown,
  id: unknown,
  user: string,
  source: RowSource = 'service',
): RecordRow {
  const rowId = cellText(id);
  if (cellText(date) !== '' && cellText(quantity) !== '') {
    return { type: 'full', id: rowId, values: [cellText(date), cellText(quantity), cellText(amount), cellText(item), user], source };
  }
  return { type: 'plain', id: rowId, values: [cellText(date), cellText(quantity), cellText(amount), cellText(item)] };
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
export const displayReportListReport = guard(
  LIST_TAG,
  (
    date: unknown,
    quantity: unknown,
    amount: unknown,
    item: unknown,
    id: unknown,
    _ignored?: unknown,
    source: RowSource = 'service',
  ): void => {
    appendReportRows([reportRow(date, quantity, amount, item, id, reportUserText(), source)]);
  },
);

listLinks.clear = () => {
  reportLists.Sales.clear();
  reportLists.Expenses.clear();
};
listLinks.rowValues = reportRowValues;
listLinks.removeRow = removeReportRow;
listLinks.updateRow = updateReportRow;
