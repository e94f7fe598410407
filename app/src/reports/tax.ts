import { loadingStart, loadingStop } from '../shell/common';
import { describe, errorHandle } from '../shell/errors';
import { maybeId, setText } from '../shell/dom';
import { hideAll } from '../shell/screens';
import { app } from '../shell/state';
import { notify } from '../platform/notices';
import { sendRecord } from '../link/proxy';
import { Op } from '../../../protocol/ops';
import { reportState } from './state';
import { checkReportReply } from './reply';
import { periodMessage } from './period';
import { cellText, taxRows, taxTotals } from './rows';
import { setTaxHeader } from './screen';
import { appendReportRows } from './table';
import type { ListRow } from './list';
import { getCustomChartDataFromServer } from './charts';
import {
  checkedPeriod,
  openPeriodForm,
  salesUser,
  sendPurchasesPeriodReport,
  SALES_TAX_REPORT,
  setReportMode,
  startPeriodReport,
} from './form';

/** Both buttons of the form make this report while it is in sales-tax mode; it never writes a file. */

export function showTaxReportWindow(): void {
  try {
    hideAll();
    if (maybeId('reportHearderID')) setText('reportHearderID', 'Select Report Type');
    setReportMode(SALES_TAX_REPORT);
    openPeriodForm();
    maybeId('selectReportPeriod')?.focus();
  } catch (e) {
    errorHandle(`error @ showTaxReportWindow: ${describe(e)}`);
  }
}

export function createSalesTaxReport(): void {
  try {
    startPeriodReport();
    const user = salesUser();
    if (!user) {
      notify('warning', 'Please log in');
      maybeId('txtEditUserName')?.focus();
      loadingStop();
      return;
    }
    const check = checkedPeriod(false);
    if (!check) {
      loadingStop();
      return;
    }
    sendRecord(periodMessage(user, app.globalGUID, Op.taxSales, check), processSalesTaxReportData);
  } catch (e) {
    errorHandle(`error @ createSalesTaxReport: ${describe(e)}`);
  }
}

/** Lists tax rows and their total row; gives the tax total text. */
function listTaxRows(fields: string[], type: 'Sales' | 'Expenses', totalId: number): string {
  setTaxHeader(type);
  reportState.reportType = type;
  const rows = taxRows(fields);
  appendReportRows(rows.map((r) => taxRow(r.item, r.date, r.amount, r.tax, r.id)));
  const totals = taxTotals(rows);
  displaySalesTaxReport('Total', ' ', totals.amount, totals.tax, totalId);
  return totals.tax;
}

export function processSalesTaxReportData(reply: string): void {
  try {
    loadingStart();
    const verdict = checkReportReply(reply, 'User account not found. Please log in.');
    if (verdict.kind === 'error') return errorHandle(verdict.text);
    if (verdict.kind === 'noData') {
      notify('info', 'No data found !');
      loadingStop();
    } else {
      loadingStop();
      reportState.totalSales = listTaxRows(verdict.fields, 'Sales', 10001);
    }
    getExpensesSalesTaxReportData();
  } catch (e) {
    errorHandle(`error @ processSalesTaxReportData: ${describe(e)}`);
  }
}

function taxRow(item: unknown, date: unknown, amount: unknown, tax: unknown, id: unknown): ListRow {
  return { type: 'tax', id: cellText(id), values: [cellText(item), cellText(date), cellText(amount), cellText(tax)] };
}

export function displaySalesTaxReport(item: unknown, date: unknown, amount: unknown, tax: unknown, id: unknown): void {
  try {
    appendReportRows([taxRow(item, date, amount, tax, id)]);
  } catch (e) {
    errorHandle(`error @ displaySalesTaxReport: ${describe(e)}`);
  }
}

export function getExpensesSalesTaxReportData(): void {
  try {
    sendPurchasesPeriodReport(Op.taxPurchases, processExpensesSalesTaxReportData);
  } catch (e) {
    errorHandle(`error @ getExpensesSalesTaxReportData: ${describe(e)}`);
  }
}

export function processExpensesSalesTaxReportData(reply: string): void {
  try {
    loadingStart();
    const verdict = checkReportReply(reply, 'User account not found. Please log in.');
    if (verdict.kind === 'error') return errorHandle(verdict.text);
    if (verdict.kind === 'noData') {
      notify('info', 'No data found for that Period');
      return;
    }
    reportState.totalPurchases = listTaxRows(verdict.fields, 'Expenses', 20001);
    getCustomChartDataFromServer('SalesTax');
    loadingStop();
  } catch (e) {
    errorHandle(`error @ processExpensesSalesTaxReportData: ${describe(e)}`);
  }
}
