import { maybeId } from '../shell/dom';
import { hideDiv, loadingStart, loadingStop, showDiv, showModal } from '../shell/common';
import { describe, errorHandle } from '../shell/errors';
import { hideAll } from '../shell/screens';
import { Session } from '../shell/session';
import { app } from '../shell/state';
import { notify } from '../platform/notices';
import { sendRecord } from '../link/proxy';
import { Msg } from '../../../protocol/layouts';
import { reportState } from './state';
import { checkReportReply } from './reply';
import { reportRows, wholeTotal } from './rows';
import { clearReportDiv, removeChartImages, reportUserText, resetReport } from './screen';
import { appendReportRows, displayReportListReport, reportRow } from './table';
import { getChartDataFromServer } from './charts';

/** Lists service rows into the table of the type and gives the list's total text. */
export function listServiceRows(fields: string[], type: 'Sales' | 'Expenses'): string {
  reportState.reportType = type;
  const user = reportUserText();
  const rows = reportRows(fields, type === 'Sales' ? 'sel' : '');
  appendReportRows(rows.map((r) => reportRow(r.date, r.quantity, r.amount, r.item, r.id, user)));
  return wholeTotal(rows.map((r) => r.amount));
}

export function showCloudReport(): void {
  hideAll();
  showDiv('reports');
  hideDiv('customPeriod');
  clearReportDiv();
  removeChartImages();
  loadingStart();
  getReportDataCloud();
}

export function getReportDataCloud(): void {
  try {
    const name = maybeId<HTMLInputElement>('txtEditUserName');
    if (!name?.value) {
      notify('warning', 'Please log in');
      name?.focus();
      loadingStop();
      return;
    }
    resetReport();
    sendRecord(Msg.salesReport.build({ customerName: name.value, userKey: app.globalGUID }), processReportDataCloud);
  } catch (e) {
    errorHandle(`error @  getReportDataCloud:  ${describe(e)}`);
  }
}

export function processReportDataCloud(reply: string): void {
  try {
    loadingStop();
    const verdict = checkReportReply(reply, 'User account not found.');
    if (verdict.kind === 'error') return errorHandle(verdict.text);
    if (verdict.kind === 'noData') {
      notify('info', 'No data found !');
    } else {
      const total = listServiceRows(verdict.fields, 'Sales');
      displayReportListReport('', 'Total', total, '', 10001);
      reportState.totalSales = total;
    }
    getPurchasesReportData();
  } catch (e) {
    errorHandle(`error @  processReportData(xml): ${describe(e)}`);
  }
}

export function getPurchasesReportData(): void {
  try {
    const user = Session.get('username');
    if (!user) {
      notify('warning', 'Please Log in');
      showModal('loginModal');
      maybeId('txtUserName')?.focus();
      return;
    }
    sendRecord(Msg.purchasesReport.build({ customerName: user, userKey: app.globalGUID }), processPurchasesReportData);
  } catch (e) {
    errorHandle(`error @  getPurchasesReportData:  ${describe(e)}`);
  }
}

export function processPurchasesReportData(reply: string): void {
  try {
    loadingStart();
    const verdict = checkReportReply(reply, 'User account not found. Please log in.');
    if (verdict.kind === 'error') return errorHandle(verdict.text);
    if (verdict.kind === 'noData') {
      notify('info', 'No data found');
      return;
    }
    const total = listServiceRows(verdict.fields, 'Expenses');
    displayReportListReport('', 'Total', total, '', 20001);
    reportState.totalPurchases = total;
    getChartDataFromServer();
    loadingStop();
  } catch (e) {
    errorHandle(`error @ processPurchasesReportData: ${describe(e)}`);
  }
}
