/*
 * Makes the period report for the dates chosen in the form, on screen and, if asked, as CSV files.
 * createCustomReport reads and checks the form, getCustomReport turns it into a request, and
 * periodReport sends the sales and then the purchases with that same key and period. Each half's
 * reader lists its rows, stores its total in reportState for the chart, and hands the raw fields
 * back for the file. In the sales-tax mode the work passes to createSalesTaxReport instead.
 */
import { loadingStop, showModal } from '../shell/common';
import { steps } from '../shell/boundary';
import { errorHandle } from '../shell/errors';
import { notify } from '../platform/notices';
import { saveTextFile } from '../platform/files';
import { send } from '../link/send';
import { PeriodReport } from '../../../protocol/layouts';
import { Reply as ReplyCode } from '../../../protocol/codes';
import { reportState } from '../shell/reportState';
import type { AccountView } from '../shell/account';
import type { RecordKind } from '../../../protocol/kinds';
import { checkReportReply } from '../domain/reportReply';
import { checkPeriod, type PeriodForm, type PeriodRequest } from './period';
import { csvFileName, csvText, CSV_MEDIA_TYPE } from './csv';
import { getCustomChartDataFromServer } from './charts';
import { listServiceRows } from './cloud';
import {
  checkedPeriod,
  readPeriodForm,
  reportMode,
  reportUser,
  sendPurchasesPeriodReport,
  SALES_TAX_REPORT,
  startPeriodReport,
} from './form';
import { createSalesTaxReport } from './tax';
import { drawn, halfStop, type HalfRead, reportReply, type ReportOutcome, stopped } from './outcome';
import { t } from '../platform/lang/texts';

/**
 * Undefined means the screen only; 'CSV' adds files to the screen report and does not replace it.
 */
export type Destination = 'CSV' | undefined;

/** A half's reply read: listed (with the fields, for the file), none, or refused (told). */
type CustomHalf = { read: Exclude<HalfRead, 'listed'> } | { read: 'listed'; fields: string[] };

/** The period report: the sales, then the purchases of the same period, then the totals and the chart; with CSV, a file of each. */
async function periodReport(account: AccountView, user: string, request: PeriodRequest, destination: Destination): Promise<ReportOutcome> {
  // The name is added last, so the shared request itself holds only the key and the period.
  const sales = reportReply(await send(PeriodReport.sales, { ...request, customerName: user }));
  if (sales === undefined) return stopped('unanswered');
  const salesHalf = processCustomReportData(sales);
  const salesStop = halfStop(salesHalf?.read);
  if (salesStop) return salesStop;
  // The period the sales were asked for: a change of the form meanwhile waits for the next report.
  const asked = getCustomPurchasesReportData(account, request);
  // The sales file is written while the purchases are on their way.
  if (destination === 'CSV' && salesHalf?.read === 'listed') createCSVDataFromServer(salesHalf.fields);
  // Undefined means there was no user name for the purchases; the warning has been shown by then,
  // and a sales file may already be written.
  if (!asked) return stopped('signedOut');
  const purchases = reportReply(await asked);
  if (purchases === undefined) return stopped('unanswered');
  const purchasesHalf = processCustomPurchasesReportData(purchases);
  const purchasesStop = halfStop(purchasesHalf?.read);
  if (purchasesStop) return purchasesStop;
  // With no purchases there is no chart and no purchases file, while the sales rows and any sales
  // file remain.
  if (purchasesHalf?.read !== 'listed') return stopped('noData');
  // Takes both totals from reportState, so it must follow both readers.
  getCustomChartDataFromServer('Profit');
  // The kind must be given: the default is 'sale', which would put the sales name on the purchases
  // file.
  if (destination === 'CSV') createCSVDataFromServer(purchasesHalf.fields, 'purchase');
  return drawn;
}

export const {
  createCustomReport,
  getCustomReport,
  processCustomReportData,
  getCustomPurchasesReportData,
  processCustomPurchasesReportData,
  createCSVDataFromServer,
} = steps(
  {
    createCustomReport: 'error @   createCustomReport:  ',
    getCustomReport: 'error @   getCustomReport:  ',
    processCustomReportData: 'error @  processReportData(xml): ',
    getCustomPurchasesReportData: 'error @  getPurchasesReportData:  ',
    processCustomPurchasesReportData: 'error @ processPurchasesReportData(xml): ',
    createCSVDataFromServer: '@  createCSVDataFromServer ! :',
  },
  {
    createCustomReport(account: AccountView, destination?: Destination): Promise<ReportOutcome | undefined> | undefined {
      // The destination is not passed on, so in this mode the CSV button makes the same tax report
      // as the other one.
      if (reportMode() === SALES_TAX_REPORT) return createSalesTaxReport(account);
      const user = startPeriodReport(account);
      // startPeriodReport has already warned the user and stopped the spinner.
      if (!user) return undefined;
      const p = readPeriodForm();
      if (!checkedPeriod(p)) {
        // The spinner was started by startPeriodReport, and checkedPeriod only warns and focuses
        // the field, so it has to be stopped here.
        loadingStop();
        return undefined;
      }
      return getCustomReport(account, user, p.code, p.month, p.year, p.quarter, p.start, p.end, destination);
    },
    getCustomReport(
      account: AccountView,
      user: string,
      code: number,
      month: number,
      year: string,
      quarter: number,
      start: string,
      end: string,
      destination: Destination,
    ): Promise<ReportOutcome> {
      const period: PeriodForm = { code, month, year, quarter, start, end };
      // createCustomReport has checked the same values, but this step is exported and takes them
      // loose, so it checks again and gets from the result the period to send.
      const check = checkPeriod(period);
      // Reported under this step's tag, as any other failure of it.
      if (!check.ok) throw new Error(check.warning);
      return periodReport(account, user, { userKey: account.key, period: check.period }, destination);
    },
    processCustomReportData(reply: string): CustomHalf {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') {
        errorHandle(verdict.text);
        return { read: 'refused' };
      }
      if (verdict.kind === 'noData') {
        notify('info', t('noData'));
        return { read: 'noData' };
      }
      reportState.totalSales = listServiceRows(verdict.fields, 'Sales');
      // The fields go back as they came because csvText cuts them into rows itself; the table's
      // rows are not read again for the file.
      return { read: 'listed', fields: verdict.fields };
    },
    getCustomPurchasesReportData(account: AccountView, request: PeriodRequest) {
      return sendPurchasesPeriodReport(account, PeriodReport.purchases, request);
    },
    processCustomPurchasesReportData(reply: string): CustomHalf {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') {
        // Only an unknown account opens the login window; other errors are just reported.
        if (verdict.code === ReplyCode.accountNotFound) showModal('loginModal');
        errorHandle(verdict.text);
        return { read: 'refused' };
      }
      if (verdict.kind === 'noData') {
        notify('info', t('noDataPeriod'));
        return { read: 'noData' };
      }
      reportState.totalPurchases = listServiceRows(verdict.fields, 'Expenses');
      return { read: 'listed', fields: verdict.fields };
    },
    createCSVDataFromServer(fields: string[], kind: RecordKind = 'sale'): void {
      // One name serves twice, in the file name and as the last value of each record's line. Ten
      // fields, two records of five, give three lines with the header.
      const user = reportUser();
      saveTextFile(csvFileName(kind, user), csvText(fields, user), CSV_MEDIA_TYPE);
    },
  },
);
