import { loadingStop, showModal } from '../shell/common';
import { steps } from '../shell/boundary';
import { errorHandle } from '../shell/errors';
import { notify } from '../platform/notices';
import { saveTextFile } from '../platform/files';
import { type Reply, sendText as send } from '../link/send';
import { PeriodReport } from '../../../protocol/layouts';
import { Reply as ReplyCode } from '../../../protocol/codes';
import { reportState } from '../shell/reportState';
import type { AccountView } from '../shell/account';
import type { RecordKind } from '../../../protocol/kinds';
import { checkReportReply } from '../domain/reportReply';
import { checkPeriod, type PeriodForm, type PeriodRequest } from './period';
import { csvFileName, csvText, CSV_MEDIA_TYPE } from './csv';
import { displayReportListReport } from './table';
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
import { t } from '../platform/lang/texts';

export type Destination = 'CSV' | undefined;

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
    createCustomReport(account: AccountView, destination?: Destination): void {
      if (reportMode() === SALES_TAX_REPORT) {
        createSalesTaxReport(account);
        return;
      }
      const user = startPeriodReport(account);
      if (!user) return;
      const p = readPeriodForm();
      if (!checkedPeriod(p)) {
        loadingStop();
        return;
      }
      getCustomReport(account, user, p.code, p.month, p.year, p.quarter, p.start, p.end, destination);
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
    ): void {
      const period: PeriodForm = { code, month, year, quarter, start, end };
      const check = checkPeriod(period);
      // Reported under this step's tag, as any other failure of it.
      if (!check.ok) throw new Error(check.warning);
      const request: PeriodRequest = { userKey: account.key, period: check.period };
      send(PeriodReport.sales, { ...request, customerName: user }).then((reply) =>
        processCustomReportData(reply, destination, request, account),
      );
    },
    processCustomReportData(reply: Reply, destination: Destination, request: PeriodRequest, account: AccountView): void {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') return errorHandle(verdict.text);
      if (verdict.kind === 'noData') {
        notify('info', t('noData'));
        getCustomPurchasesReportData(account, destination, request);
        return;
      }
      const total = listServiceRows(verdict.fields, 'Sales');
      displayReportListReport('', t('total'), total, '', 10001);
      reportState.totalSales = total;
      getCustomPurchasesReportData(account, destination, request);
      if (destination === 'CSV') createCSVDataFromServer(verdict.fields);
    },
    /** The period the sales were asked for: a change of the form meanwhile waits for the next report. */
    getCustomPurchasesReportData(account: AccountView, destination: Destination, request: PeriodRequest): void {
      sendPurchasesPeriodReport(account, PeriodReport.purchases, request)?.then((reply) =>
        processCustomPurchasesReportData(reply, destination),
      );
    },
    processCustomPurchasesReportData(reply: Reply, destination: Destination): void {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') {
        if (verdict.code === ReplyCode.accountNotFound) showModal('loginModal');
        return errorHandle(verdict.text);
      }
      if (verdict.kind === 'noData') {
        notify('info', t('noDataPeriod'));
        return;
      }
      const total = listServiceRows(verdict.fields, 'Expenses');
      displayReportListReport('', t('total'), total, '', 20001);
      reportState.totalPurchases = total;
      getCustomChartDataFromServer('Profit');
      if (destination === 'CSV') createCSVDataFromServer(verdict.fields, 'purchase');
    },
    createCSVDataFromServer(fields: string[], kind: RecordKind = 'sale'): void {
      const user = reportUser();
      saveTextFile(csvFileName(kind, user), csvText(fields, user), CSV_MEDIA_TYPE);
    },
  },
);
