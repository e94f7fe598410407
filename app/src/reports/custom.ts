import { loadingStart, loadingStop, showModal } from '../shell/common';
import { describe, errorHandle } from '../shell/errors';
import { maybeId } from '../shell/dom';
import { app } from '../shell/state';
import { notify } from '../platform/notices';
import { saveTextFile } from '../platform/files';
import { sendRecord } from '../link/proxy';
import { Op } from '../../../protocol/ops';
import { Reply } from '../../../protocol/codes';
import { reportState } from './state';
import { checkReportReply } from './reply';
import { checkPeriod, periodMessage, type PeriodForm } from './period';
import { csvFileName, csvText, CSV_MEDIA_TYPE } from './csv';
import { displayReportListReport } from './table';
import { getCustomChartDataFromServer } from './charts';
import { listServiceRows } from './cloud';
import {
  checkedPeriod,
  readPeriodForm,
  reportMode,
  reportUser,
  salesUser,
  sendPurchasesPeriodReport,
  SALES_TAX_REPORT,
  isFranchise,
  startPeriodReport,
} from './form';
import { createSalesTaxReport } from './tax';

export type Destination = 'CSV' | undefined;

export function createCustomReport(destination?: Destination): void {
  try {
    if (reportMode() === SALES_TAX_REPORT) {
      createSalesTaxReport();
      return;
    }
    startPeriodReport();
    const user = salesUser();
    if (!user) {
      notify('warning', 'Please log in');
      maybeId('txtEditUserName')?.focus();
      loadingStop();
      return;
    }
    const p = readPeriodForm();
    if (!checkedPeriod(false)) {
      loadingStop();
      return;
    }
    getCustomReport(isFranchise(), user, p.code, p.month, p.year, p.quarter, p.start, p.end, destination);
  } catch (e) {
    errorHandle(`error @   createCustomReport:  ${describe(e)}`);
  }
}

export function getCustomReport(
  _franchise: boolean,
  user: string,
  code: number,
  month: number,
  year: string,
  quarter: number,
  start: string,
  end: string,
  destination: Destination,
): void {
  try {
    const period: PeriodForm = { code, month, year, quarter, start, end };
    const check = checkPeriod(period);
    if (!check.ok) return errorHandle(`error @   getCustomReport:  ${check.warning}`);
    sendRecord(periodMessage(user, app.globalGUID, Op.periodSales, check), (reply) => processCustomReportData(reply, destination));
  } catch (e) {
    errorHandle(`error @   getCustomReport:  ${describe(e)}`);
  }
}

export function processCustomReportData(reply: string, destination: Destination): void {
  try {
    loadingStart();
    const verdict = checkReportReply(reply, 'User account not found. Please log in.');
    if (verdict.kind === 'error') return errorHandle(verdict.text);
    if (verdict.kind === 'noData') {
      notify('info', 'No data found !');
      loadingStop();
      getCustomPurchasesReportData(destination);
      return;
    }
    loadingStop();
    const total = listServiceRows(verdict.fields, 'Sales');
    displayReportListReport('', 'Total', total, '', 10001);
    reportState.totalSales = total;
    getCustomPurchasesReportData(destination);
    if (destination === 'CSV') createCSVDataFromServer(verdict.fields);
  } catch (e) {
    errorHandle(`error @  processReportData(xml): ${describe(e)}`);
  }
}

/** Reads the form again: a period changed while the sales reply was awaited applies to the purchases. */
export function getCustomPurchasesReportData(destination: Destination): void {
  try {
    sendPurchasesPeriodReport(Op.periodPurchases, (reply) => processCustomPurchasesReportData(reply, destination));
  } catch (e) {
    errorHandle(`error @  getPurchasesReportData:  ${describe(e)}`);
  }
}

export function processCustomPurchasesReportData(reply: string, destination: Destination): void {
  try {
    loadingStart();
    const verdict = checkReportReply(reply, 'User account not found. Please log in.');
    if (verdict.kind === 'error') {
      if (verdict.code === Reply.accountNotFound) showModal('loginModal');
      return errorHandle(verdict.text);
    }
    if (verdict.kind === 'noData') {
      notify('info', 'No data found for that Period');
      return;
    }
    const total = listServiceRows(verdict.fields, 'Expenses');
    displayReportListReport('', 'Total', total, '', 20001);
    reportState.totalPurchases = total;
    getCustomChartDataFromServer('Profit');
    if (destination === 'CSV') createCSVDataFromServer(verdict.fields, 'Purchases');
    loadingStop();
  } catch (e) {
    errorHandle(`error @ processCustomPurchasesReportData: ${describe(e)}`);
  }
}

export function createCSVDataFromServer(fields: string[], kind?: 'Purchases'): void {
  try {
    const user = reportUser();
    saveTextFile(csvFileName(kind ?? 'Sales', user), csvText(fields, user), CSV_MEDIA_TYPE);
  } catch (e) {
    errorHandle(`@  createCSVDataFromServer ! :${describe(e)}`);
  }
}
