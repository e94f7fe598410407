import { loadingStop } from '../shell/common';
import { steps } from '../shell/boundary';
import { errorHandle } from '../shell/errors';
import { maybeId, setText } from '../shell/dom';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { type Reply, sendText as send } from '../link/send';
import { PeriodReport } from '../../../protocol/layouts';
import { reportState } from '../shell/reportState';
import { checkReportReply } from '../domain/reportReply';
import type { PeriodRequest } from './period';
import { cellText, taxRows, taxTotals } from './rows';
import { setTaxHeader } from '../shell/reportScreen';
import type { KindList } from '../../../protocol/kinds';
import { appendReportRows } from './table';
import type { ListRow } from './list';
import { getCustomChartDataFromServer } from './charts';
import { openPeriodForm, periodRequest, sendPurchasesPeriodReport, SALES_TAX_REPORT, setReportMode, startPeriodReport } from './form';
import { t } from '../platform/lang/texts';
import type { AccountView } from '../shell/account';

/** Both buttons of the form make this report while it is in sales-tax mode; it never writes a file. */

/** Lists tax rows and their total row; gives the tax total text. */
function listTaxRows(fields: string[], type: KindList, totalId: number): string {
  setTaxHeader(type);
  reportState.reportType = type;
  const rows = taxRows(fields);
  appendReportRows(rows.map((r) => taxRow(r.item, r.date, r.amount, r.tax, r.id)));
  const totals = taxTotals(rows);
  displaySalesTaxReport(t('total'), ' ', totals.amount, totals.tax, totalId);
  return totals.tax;
}

function taxRow(item: unknown, date: unknown, amount: unknown, tax: unknown, id: unknown): ListRow {
  return { type: 'tax', id: cellText(id), values: [cellText(item), cellText(date), cellText(amount), cellText(tax)] };
}

export const {
  showTaxReportWindow,
  createSalesTaxReport,
  processSalesTaxReportData,
  displaySalesTaxReport,
  getExpensesSalesTaxReportData,
  processExpensesSalesTaxReportData,
} = steps(
  {
    showTaxReportWindow: 'Error @2212 showTaxReportWindow: ',
    createSalesTaxReport: 'error @2335 createSalesTaxReport:  ',
    processSalesTaxReportData: 'Error @2371  processSalesTaxReportData: ',
    displaySalesTaxReport: '@2426 displaySalesTaxReport :',
    getExpensesSalesTaxReportData: 'error @2519  getExpensesSalesTaxReportData:  ',
    processExpensesSalesTaxReportData: 'error @2698 processExpensesSalesTaxReportData: ',
  },
  {
    showTaxReportWindow(account: AccountView): void {
      hideAll();
      if (maybeId('reportHearderID')) setText('reportHearderID', t('selectReportType'));
      setReportMode(SALES_TAX_REPORT);
      openPeriodForm(account);
      maybeId('selectReportPeriod')?.focus();
    },
    createSalesTaxReport(account: AccountView): void {
      const user = startPeriodReport(account);
      if (!user) return;
      const request = periodRequest(account);
      if (!request) {
        loadingStop();
        return;
      }
      send(PeriodReport.taxSales, { ...request, customerName: user }).then((reply) => processSalesTaxReportData(reply, request, account));
    },
    processSalesTaxReportData(reply: Reply, request: PeriodRequest, account: AccountView): void {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') return errorHandle(verdict.text);
      if (verdict.kind === 'noData') notify('info', t('noData'));
      else reportState.totalSales = listTaxRows(verdict.fields, 'Sales', 10001);
      getExpensesSalesTaxReportData(account, request);
    },
    displaySalesTaxReport(item: unknown, date: unknown, amount: unknown, tax: unknown, id: unknown): void {
      appendReportRows([taxRow(item, date, amount, tax, id)]);
    },
    getExpensesSalesTaxReportData(account: AccountView, request: PeriodRequest): void {
      sendPurchasesPeriodReport(account, PeriodReport.taxPurchases, request)?.then(processExpensesSalesTaxReportData);
    },
    processExpensesSalesTaxReportData(reply: Reply): void {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') return errorHandle(verdict.text);
      if (verdict.kind === 'noData') {
        notify('info', t('noDataPeriod'));
        return;
      }
      reportState.totalPurchases = listTaxRows(verdict.fields, 'Expenses', 20001);
      getCustomChartDataFromServer('SalesTax');
    },
  },
);
