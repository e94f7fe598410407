/**
 * A report row changed or deleted after the report was built: its list's total row, the totals bar
 * and the chart are worked out again from the rows still listed, by the same step that ended the report.
 */
import { NO_TOTAL, reportState, type Total } from '../shell/reportState';
import { KINDS, kindOfCode, type KindCode, type KindList } from '../../../protocol/kinds';
import type { ShownRow } from '../shell/reportScreen';
import { type RecordRow, reportLists } from './list';
import { sumAmounts } from '../../../protocol/money';
import { getChartData, getChartDataFromServer, getCustomChartDataFromServer, lastChartStep } from './charts';

const TYPE_OF_KIND = (code: KindCode): KindList => KINDS[kindOfCode(code)].screen.list;

/** The values a report row shows, looked up in the table of the record's kind only. */
export function reportRowValues(kind: KindCode, rowId: string): ShownRow | undefined {
  const row = reportLists[TYPE_OF_KIND(kind)].find(rowId);
  if (!row) return undefined;
  const [date = '', quantity = '', amount = '', item = '', user = ''] = row.values;
  return { date, quantity, amount, item, user };
}

function listTotal(type: KindList): Total {
  const row = reportLists[type].total();
  return row ? row.total : NO_TOTAL;
}

function retotal(type: KindList): void {
  const list = reportLists[type];
  const total = list.total();
  if (!total) return;
  total.total = sumAmounts(
    list
      .all()
      .filter((r): r is RecordRow => r.type === 'full')
      .map((r) => r.values[2]),
  );
  list.changed(total);
}

/** Runs the report's own totals-and-chart step again; a report that stopped before it stays without one. */
function rechart(): void {
  const step = lastChartStep();
  if (!step) return;
  const sales = listTotal('Sales');
  const purchases = listTotal('Expenses');
  if (step.variant === 'local') {
    getChartData(sales, purchases);
    return;
  }
  reportState.totalSales = sales;
  reportState.totalPurchases = purchases;
  if (step.variant === 'cloud') getChartDataFromServer();
  else getCustomChartDataFromServer(step.kind);
}

/** Takes a deleted record's row off its own table; false when that table does not list it. */
export function removeReportRow(kind: KindCode, rowId: string): boolean {
  const type = TYPE_OF_KIND(kind);
  const row = reportLists[type].find(rowId);
  if (!row) return false;
  reportLists[type].remove(row);
  retotal(type);
  rechart();
  return true;
}

/** Shows an edited record's new values in its row. */
export function updateReportRow(kind: KindCode, rowId: string, v: Omit<ShownRow, 'user'>): void {
  const type = TYPE_OF_KIND(kind);
  const row = reportLists[type].find(rowId);
  if (!row) return;
  row.values = [v.date, v.quantity, v.amount, v.item, row.values[4] ?? ''];
  reportLists[type].changed(row);
  retotal(type);
  rechart();
}
