/*
 * Makes the sales-tax report: one request for the sales of a period, then one for its purchases,
 * each reply listed in its own table with a total row. createSalesTaxReport reads the form and
 * starts taxReport, which runs the two halves strictly in turn. That order matters because both
 * halves write reportState.reportType, and the row builder reads it to pick the table. Each half
 * tells how it ended, and one that stops the report keeps the later steps from running.
 */
import { loadingStop } from '../shell/common';
import { steps } from '../shell/boundary';
import { drawn, halfStop, type HalfRead, reportReply, type ReportOutcome, stopped } from './outcome';
import { errorHandle } from '../shell/errors';
import { maybeId, setText } from '../shell/dom';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { send } from '../link/send';
import { PeriodReport } from '../../../protocol/layouts';
import { reportState, type Total } from '../shell/reportState';
import { checkReportReply } from '../domain/reportReply';
import type { PeriodRequest } from './period';
import { cellText, taxRows, taxSums } from './rows';
import { setTaxHeader } from '../shell/reportScreen';
import type { KindList } from '../../../protocol/kinds';
import { appendReportRows } from './table';
import type { RecordRow } from './list';
import { getCustomChartDataFromServer } from './charts';
import { openPeriodForm, periodRequest, sendPurchasesPeriodReport, SALES_TAX_REPORT, setReportMode, startPeriodReport } from './form';
import { t } from '../platform/lang/texts';
import type { AccountView } from '../shell/account';

/** Both buttons of the form make this report while it is in sales-tax mode; it never writes a file. */

/** Lists tax rows and their total row; gives the exact tax total. */
function listTaxRows(fields: string[], type: KindList): Total {
  // The report type must be set before appendReportRows, which picks the list by it and drops the
  // rows when it names none. It stays on this half's type afterwards.
  setTaxHeader(type);
  reportState.reportType = type;
  const rows = taxRows(fields);
  const sums = taxSums(rows);
  appendReportRows([
    ...rows.map((r) => taxRow(r.item, r.date, r.amount, r.tax, r.id)),
    { type: 'taxTotal', label: t('total'), total: sums.amount, tax: sums.tax },
  ]);
  // The sum of the tax column, not of the amounts: tax cells of 1.10 and 2.05 give 3.15, whatever
  // the amounts are.
  return sums.tax;
}

function taxRow(item: unknown, date: unknown, amount: unknown, tax: unknown, id: unknown): RecordRow {
  return { type: 'tax', id: cellText(id), values: [cellText(item), cellText(date), cellText(amount), cellText(tax)] };
}

/** The tax report: tax on the sales, then on the purchases of the same period, then the totals and the chart. */
async function taxReport(account: AccountView, user: string, request: PeriodRequest): Promise<ReportOutcome> {
  // customerName comes after the spread, so it replaces one the request may already hold.
  const sales = reportReply(await send(PeriodReport.taxSales, { ...request, customerName: user }));
  if (sales === undefined) return stopped('unanswered');
  const salesStop = halfStop(processSalesTaxReportData(sales));
  if (salesStop) return salesStop;
  // The purchases are asked for only now, so a sales half that stopped the report sends no second
  // request. The promise is tested before the await: awaiting a missing one would just give
  // undefined and lose the signed-out outcome.
  const asked = getExpensesSalesTaxReportData(account, request);
  if (!asked) return stopped('signedOut');
  const purchases = reportReply(await asked);
  if (purchases === undefined) return stopped('unanswered');
  const read = processExpensesSalesTaxReportData(purchases);
  const purchasesStop = halfStop(read);
  if (purchasesStop) return purchasesStop;
  // Only the purchases half is tested for this here; a sales half that halfStop lets through goes
  // on to the purchases, with or without rows.
  if (read === 'noData') return stopped('noData');
  // Not awaited: the outcome is given without waiting for the chart.
  getCustomChartDataFromServer('SalesTax');
  return drawn;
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
      // The mode is set before the form opens, so openPeriodForm already runs in sales-tax mode.
      setReportMode(SALES_TAX_REPORT);
      openPeriodForm(account);
      maybeId('selectReportPeriod')?.focus();
    },
    createSalesTaxReport(account: AccountView): Promise<ReportOutcome> | undefined {
      const user = startPeriodReport(account);
      if (!user) return undefined;
      const request = periodRequest(account);
      if (!request) {
        // Nothing is sent on this path, so the loading state has to be ended here.
        loadingStop();
        return undefined;
      }
      return taxReport(account, user, request);
    },
    processSalesTaxReportData(reply: string): HalfRead {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') {
        errorHandle(verdict.text);
        return 'refused';
      }
      if (verdict.kind === 'noData') {
        notify('info', t('noData'));
        return 'noData';
      }
      // In this report the sales total holds tax, not turnover. A refused or empty reply returns
      // earlier and leaves the total as it was.
      reportState.totalSales = listTaxRows(verdict.fields, 'Sales');
      return 'listed';
    },
    // Sets neither header nor report type, so the row goes to whichever list the current type
    // names.
    displaySalesTaxReport(item: unknown, date: unknown, amount: unknown, tax: unknown, id: unknown): void {
      appendReportRows([taxRow(item, date, amount, tax, id)]);
    },
    getExpensesSalesTaxReportData(account: AccountView, request: PeriodRequest) {
      return sendPurchasesPeriodReport(account, PeriodReport.taxPurchases, request);
    },
    processExpensesSalesTaxReportData(reply: string): HalfRead {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') {
        errorHandle(verdict.text);
        return 'refused';
      }
      if (verdict.kind === 'noData') {
        notify('info', t('noDataPeriod'));
        return 'noData';
      }
      reportState.totalPurchases = listTaxRows(verdict.fields, 'Expenses');
      return 'listed';
    },
  },
);
