import { maybeId } from '../shell/dom';
import { hideDiv, loadingStart, loadingStop, showDiv, showModal } from '../shell/common';
import { steps } from '../shell/boundary';
import { errorHandle } from '../shell/errors';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { type Reply, sendText as send } from '../link/send';
import { Msg } from '../../../protocol/layouts';
import { reportState } from '../shell/reportState';
import { checkReportReply } from '../domain/reportReply';
import { moneyTotal } from '../../../protocol/money';
import { reportRows } from './rows';
import { clearReportDiv, removeChartImages, reportUserText, resetReport } from '../shell/reportScreen';
import { type AccountView, recordsFor } from '../shell/account';
import { KINDS, type KindList, kindOnScreen } from '../../../protocol/kinds';
import { appendReportRows, displayReportListReport, reportRow } from './table';
import { getChartDataFromServer } from './charts';
import { t } from '../platform/lang/texts';

/** Lists service rows into the table of the type and gives the list's total text. */
export function listServiceRows(fields: string[], type: KindList): string {
  reportState.reportType = type;
  const user = reportUserText();
  const rows = reportRows(fields, KINDS[kindOnScreen('list', type) ?? 'purchase'].wire.rowId);
  appendReportRows(rows.map((r) => reportRow(r.date, r.quantity, r.amount, r.item, r.id, user)));
  return moneyTotal(rows.map((r) => r.amount));
}

export function showCloudReport(account: AccountView): void {
  hideAll();
  showDiv('reports');
  hideDiv('customPeriod');
  clearReportDiv();
  removeChartImages();
  loadingStart();
  getReportDataCloud(account);
}

export const { getReportDataCloud, processReportDataCloud, getPurchasesReportData, processPurchasesReportData } = steps(
  {
    getReportDataCloud: 'error @  getReportDataCloud:  ',
    processReportDataCloud: 'error @  processReportData(xml): ',
    getPurchasesReportData: 'error @  getPurchasesReportData:  ',
    processPurchasesReportData: 'error @ processPurchasesReportData(xml): ',
  },
  {
    getReportDataCloud(account: AccountView): void {
      const name = recordsFor(account);
      if (!name) {
        notify('warning', t('pleaseLogIn'));
        maybeId('txtEditUserName')?.focus();
        loadingStop();
        return;
      }
      resetReport();
      send(Msg.salesReport, { customerName: name, userKey: account.key }).then((reply) => processReportDataCloud(reply, account));
    },
    processReportDataCloud(reply: Reply, account: AccountView): void {
      const verdict = checkReportReply(reply, 'accountNotFound');
      if (verdict.kind === 'error') return errorHandle(verdict.text);
      if (verdict.kind === 'noData') {
        notify('info', t('noData'));
      } else {
        const total = listServiceRows(verdict.fields, 'Sales');
        displayReportListReport('', t('total'), total, '', 10001);
        reportState.totalSales = total;
      }
      getPurchasesReportData(account);
    },
    getPurchasesReportData(account: AccountView): void {
      if (!account.userName) {
        notify('warning', t('pleaseLogInToo'));
        showModal('loginModal');
        maybeId('txtUserName')?.focus();
        return;
      }
      // The book the sales came from: on an agent's device the chosen owner's, as for the sales.
      const owner = recordsFor(account) || account.userName;
      send(Msg.purchasesReport, { customerName: owner, userKey: account.key }).then(processPurchasesReportData);
    },
    processPurchasesReportData(reply: Reply): void {
      const verdict = checkReportReply(reply, 'accountNotFoundLogIn');
      if (verdict.kind === 'error') return errorHandle(verdict.text);
      if (verdict.kind === 'noData') {
        notify('info', t('noDataPlain'));
        return;
      }
      const total = listServiceRows(verdict.fields, 'Expenses');
      displayReportListReport('', t('total'), total, '', 20001);
      reportState.totalPurchases = total;
      getChartDataFromServer();
    },
  },
);
