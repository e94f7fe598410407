import { maybeId } from '../shell/dom';
import { hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { describe, errorHandle } from '../shell/errors';
import { hideAll } from '../shell/screens';
import { Session } from '../shell/session';
import { notify } from '../platform/notices';
import { runSql } from '../store/db';
import { getUserKey } from '../store/settings';
import type { SQLResultSet } from '../platform/sqldb/index';
import { reportState, type Total } from './state';
import { wholeUnits, withCommas } from './rows';
import type { ListRow } from './list';
import { appendReportRows, clearReportDiv, displayReportListReport, removeChartImages, reportRow, reportUserText, resetReport } from './screen';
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

export function getReportDataLocal(): void {
  try {
    resetReport();
    if (!Session.get('franchiseOwner')) {
      getSalesReport();
      getUserKey();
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
  } catch (e) {
    errorHandle(`error @   getReportDataLocal:  ${describe(e)}`);
  }
}

/** All rows, or those of one customer by the store's LIKE (the name is a bound value). */
function selectFor(table: string, columns: string, name?: string): [string, unknown[]] {
  return name === undefined ? [`SELECT ${columns} FROM ${table}`, []] : [`SELECT ${columns} FROM ${table} WHERE customerName LIKE ?`, [name]];
}

interface Row {
  [column: string]: unknown;
}

/** Builds the list's rows from the read (row data only, nothing drawn per row) and gives the list's total text. */
function listRows(rs: SQLResultSet, type: 'Sales' | 'Expenses', cols: { date: string; quantity: string; amount: string }): string {
  reportState.reportType = type;
  const user = reportUserText();
  const n = rs.rows.length;
  const rows: ListRow[] = new Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const r = rs.rows.item(i) as Row;
    rows[i] = reportRow(r[cols.date], `${r[cols.quantity] ?? ''} ${r.UnitsName ?? ''}`, r[cols.amount], r.ProductName, r.key, user, 'local');
    sum += wholeUnits(r[cols.amount]);
  }
  appendReportRows(rows);
  return withCommas(String(sum));
}

export function getSalesReport(name?: string): void {
  try {
    removeChartImages();
    const [sql, args] = selectFor('qelvorMarketing', 'key, sellinDate, quantitySold, UnitsName, totalSalePrice, ProductName', name);
    runSql(sql, args, (rs) => {
      try {
        if (rs.rows.length > 0) {
          const total = listRows(rs, 'Sales', { date: 'sellinDate', quantity: 'quantitySold', amount: 'totalSalePrice' });
          displayReportListReport('', 'Total Sales', total, '', 10001);
          getInputsReport(total, name);
        } else {
          notify('info', 'No data found for sold.');
          getInputsReport(0, name);
        }
      } catch (e) {
        errorHandle('Error fetching sold report');
      }
    });
  } catch {
    errorHandle('Error fetching sold report');
  }
}

export function getInputsReport(salesTotal: Total, name?: string): void {
  try {
    const [sql, args] = selectFor('qelvorInputs', 'key, inputDate, quantityBought, UnitsName, totalPurchasePrice, ProductName', name);
    runSql(sql, args, (rs) => {
      try {
        if (rs.rows.length > 0) {
          const total = listRows(rs, 'Expenses', { date: 'inputDate', quantity: 'quantityBought', amount: 'totalPurchasePrice' });
          displayReportListReport('', 'Total Expenses', total, '', rs.rows.length + 1);
          getChartData(salesTotal, total);
        } else {
          notify('info', 'No data found for bought.');
          getChartData(salesTotal, 0);
        }
      } catch {
        errorHandle('Error getting inputs report.');
      }
    });
  } catch {
    errorHandle('Error getting inputs report.');
  }
}
