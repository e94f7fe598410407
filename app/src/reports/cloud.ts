/*
 * Runs the cloud report from the opened screen to the chart, with one request after the other.
 * showCloudReport prepares the screen, then getReportDataCloud asks for the sales, lists the
 * reply, and only then asks for the purchases. Replies are judged by checkReportReply, and their
 * rows are drawn by listServiceRows, which the period report uses too. The two totals reach the
 * chart through reportState, not as arguments, so the chart step has to come last.
 */
import { maybeId } from '../shell/dom';
import { hideDiv, loadingStart, loadingStop, showDiv, showModal } from '../shell/common';
import { guard, steps } from '../shell/boundary';
import { errorHandle } from '../shell/errors';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { send } from '../link/send';
import { Msg } from '../../../protocol/layouts';
import { reportState, type Total } from '../shell/reportState';
import { totalRow } from './list';
import { checkReportReply } from '../domain/reportReply';
import { sumAmounts } from '../../../protocol/money';
import { reportRows } from './rows';
import { clearReportDiv, removeChartImages, reportUserText, resetReport } from '../shell/reportScreen';
import { type AccountView, recordsFor } from '../shell/account';
import { KINDS, type KindList, kindOnScreen } from '../../../protocol/kinds';
import { appendReportRows, reportRow } from './table';
import { getChartDataFromServer } from './charts';
import { t } from '../platform/lang/texts';
import { drawn, halfStop, type HalfRead, reportReply, type ReportOutcome, stopped } from './outcome';

/** Lists service rows into the table of the type, closed by their total row; gives the exact total. */
export function listServiceRows(fields: string[], type: KindList): Total {
  reportState.reportType = type;
  const user = reportUserText();
  // A type with no kind on screen falls back to the purchase kind's row id.
  const rows = reportRows(fields, KINDS[kindOnScreen('list', type) ?? 'purchase'].wire.rowId);
  const total = sumAmounts(rows.map((r) => r.amount));
  // Records and total go in as one batch with the total last: three records append four rows.
  appendReportRows([...rows.map((r) => reportRow(r.date, r.quantity, r.amount, r.item, r.id, user)), totalRow(t('total'), total)]);
  return total;
}

export function showCloudReport(account: AccountView): Promise<ReportOutcome | undefined> | undefined {
  hideAll();
  showDiv('reports');
  hideDiv('customPeriod');
  clearReportDiv();
  removeChartImages();
  loadingStart();
  return getReportDataCloud(account);
}

export const { processReportDataCloud, processPurchasesReportData } = steps(
  {
    processReportDataCloud: 'error @  processReportData(xml): ',
    processPurchasesReportData: 'error @ processPurchasesReportData(xml): ',
  },
  {
    processReportDataCloud(reply: string): HalfRead {
      const verdict = checkReportReply(reply, 'accountNotFound');
      if (verdict.kind === 'error') {
        errorHandle(verdict.text);
        return 'refused';
      }
      // No sales is told as a notice, not an error, and leaves totalSales unassigned here.
      if (verdict.kind === 'noData') {
        notify('info', t('noData'));
        return 'noData';
      }
      reportState.totalSales = listServiceRows(verdict.fields, 'Sales');
      return 'listed';
    },
    processPurchasesReportData(reply: string): HalfRead {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') {
        errorHandle(verdict.text);
        return 'refused';
      }
      if (verdict.kind === 'noData') {
        notify('info', t('noDataPlain'));
        return 'noData';
      }
      // getChartDataFromServer reads this total from reportState, so it must be stored before the
      // chart step runs.
      reportState.totalPurchases = listServiceRows(verdict.fields, 'Expenses');
      return 'listed';
    },
  },
);

/** The Cloud Report: the sales, then the purchases of the same book, then the totals and the chart. */
export const getReportDataCloud = guard('error @  getReportDataCloud:  ', async (account: AccountView): Promise<ReportOutcome> => {
  const name = recordsFor(account);
  // Without a name nothing is sent, and the spinner that showCloudReport started is stopped here.
  if (!name) {
    notify('warning', t('pleaseLogIn'));
    maybeId('txtEditUserName')?.focus();
    loadingStop();
    return stopped('signedOut');
  }
  resetReport();
  const sales = reportReply(await send(Msg.salesReport, { customerName: name, userKey: account.key }));
  if (sales === undefined) return stopped('unanswered');
  const salesStop = halfStop(processReportDataCloud(sales));
  if (salesStop) return salesStop;
  // Checked only after the sales are listed, so their rows are already on screen when the login
  // window opens.
  if (!account.userName) {
    notify('warning', t('pleaseLogInToo'));
    showModal('loginModal');
    maybeId('txtUserName')?.focus();
    return stopped('signedOut');
  }
  // The book the sales came from: on an agent's device the chosen owner's, as for the sales.
  const owner = recordsFor(account) || account.userName;
  const purchases = reportReply(await send(Msg.purchasesReport, { customerName: owner, userKey: account.key }));
  if (purchases === undefined) return stopped('unanswered');
  const read = processPurchasesReportData(purchases);
  const purchasesStop = halfStop(read);
  if (purchasesStop) return purchasesStop;
  // Without purchases the report ends here: the sales rows are listed, but no totals bar or chart
  // is requested.
  if (read === 'noData') return stopped('noData');
  // Fills the totals bar now but only schedules the picture, so the outcome is returned before the
  // chart has loaded.
  getChartDataFromServer();
  return drawn;
});
