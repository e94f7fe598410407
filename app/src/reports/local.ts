import { maybeId } from '../shell/dom';
import { hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { guard, guardSaying } from '../shell/boundary';
import { hideAll } from '../shell/screens';
import { Session } from '../shell/session';
import { notify } from '../platform/notices';
import { runSql } from '../store/db';
import { loadAccount } from '../accounts/start';
import type { SQLResultSet } from '../platform/sqldb/index';
import { reportState, type Total } from './state';
import { MoneySum } from '../shell/money';
import { clearReportDiv, removeChartImages, reportUserText, resetReport } from './screen';
import { appendRawReportRows, displayReportListReport, reportRow } from './table';
import { getChartData } from './charts';

export function showLocalReport(): void {
  hideAll();
  showDiv('reports');
  hideDiv('customPeriod');
  removeChartImages();
  clearReportDiv();
  loadingStart();
  getReportDataLocal();
  loadingStop();
}

export const getReportDataLocal = guard('error @   getReportDataLocal:  ', (): void => {
  resetReport();
  if (!Session.get('franchiseOwner')) {
    getSalesReport();
    loadAccount();
    return;
  }
  const name = maybeId<HTMLInputElement>('txtEditUserName');
  if (!name?.value) {
    notify('error', 'Enter name or phone ');
    name?.focus();
    showDiv('logInDiv');
    return;
  }
  getSalesReport(name.value);
});

/** The columns of a list row, in the order the read gives them. */
const SALES_COLUMNS = ['key', 'sellinDate', 'quantitySold', 'UnitsName', 'totalSalePrice', 'ProductName'] as const;
const PURCHASE_COLUMNS = ['key', 'inputDate', 'quantityBought', 'UnitsName', 'totalPurchasePrice', 'ProductName'] as const;

/**
 * One SELECT per list: all rows, or those of one customer by the store's LIKE (the name is a bound
 * value), in the store's own order. The store hands them over as one JSON text of row arrays: the
 * engine writes it in one step, where handing over each row and value on its own costs several times
 * more than the page's work on them.
 */
function selectFor(table: string, columns: readonly string[], name?: string): [string, unknown[]] {
  const read = `SELECT json_group_array(json_array(${columns.join(', ')})) AS rows FROM ${table}`;
  return name === undefined ? [read, []] : [`${read} WHERE customerName LIKE ?`, [name]];
}

type Values = [key: unknown, date: unknown, quantity: unknown, unit: unknown, amount: unknown, item: unknown];

function readRows(rs: SQLResultSet): Values[] {
  const text = (rs.rows.item(0) as { rows?: unknown } | null)?.rows;
  return typeof text === 'string' ? (JSON.parse(text) as Values[]) : [];
}

/**
 * Lists the rows of the read and gives the list's total text. Only the sum is worked out here, row by
 * row; a row becomes table data when it is drawn.
 */
function listRows(values: Values[], type: 'Sales' | 'Expenses'): string {
  reportState.reportType = type;
  const user = reportUserText();
  const sum = new MoneySum();
  for (let i = 0; i < values.length; i++) sum.add(values[i][4]);
  appendRawReportRows(values, (raw) => {
    const [key, date, quantity, unit, amount, item] = raw as Values;
    return reportRow(date, `${quantity ?? ''} ${unit ?? ''}`, amount, item, key, user, 'local');
  });
  return sum.text();
}

const SOLD_FAILED = 'Error fetching sold report';
const BOUGHT_FAILED = 'Error getting inputs report.';

export const getSalesReport = guardSaying(SOLD_FAILED, (name?: string): void => {
  removeChartImages();
  const [sql, args] = selectFor('qelvorMarketing', SALES_COLUMNS, name);
  runSql(
    sql,
    args,
    guardSaying(SOLD_FAILED, (rs) => {
      const values = readRows(rs);
      if (values.length > 0) {
        const total = listRows(values, 'Sales');
        displayReportListReport('', 'Total Sales', total, '', 10001);
        getInputsReport(total, name);
      } else {
        notify('info', 'No data found for sold.');
        getInputsReport(0, name);
      }
    }),
  );
});

export const getInputsReport = guardSaying(BOUGHT_FAILED, (salesTotal: Total, name?: string): void => {
  const [sql, args] = selectFor('qelvorInputs', PURCHASE_COLUMNS, name);
  runSql(
    sql,
    args,
    guardSaying(BOUGHT_FAILED, (rs) => {
      const values = readRows(rs);
      if (values.length > 0) {
        const total = listRows(values, 'Expenses');
        displayReportListReport('', 'Total Expenses', total, '', values.length + 1);
        getChartData(salesTotal, total);
      } else {
        notify('info', 'No data found for bought.');
        getChartData(salesTotal, 0);
      }
    }),
  );
});
