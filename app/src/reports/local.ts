import { maybeId } from '../shell/dom';
import { hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { guard, guardSaying } from '../shell/boundary';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { type ListValues, readListRows } from '../store/records';
import type { KindList } from '../../../protocol/kinds';
import { reportState, type Total } from '../shell/reportState';
import { MoneySum } from '../../../protocol/money';
import { clearReportDiv, removeChartImages, reportUserText, resetReport } from '../shell/reportScreen';
import type { Account } from '../shell/account';
import { appendRawReportRows, displayReportListReport, reportRow } from './table';
import { getChartData } from './charts';
import { t } from '../platform/lang/texts';

export function showLocalReport(account: Account): void {
  hideAll();
  showDiv('reports');
  hideDiv('customPeriod');
  removeChartImages();
  clearReportDiv();
  loadingStart();
  getReportDataLocal(account);
  loadingStop();
}

export const getReportDataLocal = guard('error @   getReportDataLocal:  ', (account: Account): void => {
  resetReport();
  if (!account.franchise) {
    getSalesReport(account);
    return;
  }
  const name = maybeId<HTMLInputElement>('txtEditUserName');
  if (!name?.value) {
    notify('error', t('enterNameOrPhone'));
    name?.focus();
    showDiv('logInDiv');
    return;
  }
  getSalesReport(account, name.value);
});

type Values = ListValues;

/**
 * Lists the rows of the read and gives the list's total text. Only the sum is worked out here, row by
 * row; a row becomes table data when it is drawn.
 */
function listRows(values: Values[], type: KindList): string {
  reportState.reportType = type;
  const user = reportUserText();
  const sum = new MoneySum();
  for (let i = 0; i < values.length; i++) sum.add(values[i][4]);
  appendRawReportRows(values, (raw) => {
    const [key, date, quantity, unit, amount, item] = raw as Values;
    return reportRow(date, `${quantity ?? ''} ${unit ?? ''}`, amount, item, key, user, 'local');
  });
  return sum.text();
}

const SOLD_FAILED = (): string => t('soldReportFailed');
const BOUGHT_FAILED = (): string => t('boughtReportFailed');

export const getSalesReport = guardSaying(SOLD_FAILED, async (account: Account, name?: string): Promise<void> => {
  removeChartImages();
  // Both reads asked for at once: the store reads the purchases while this thread lists the sales.
  const sales = readListRows('qelvorMarketing', account.userName, name);
  const purchases = readListRows('qelvorInputs', account.userName, name);
  // a failed sales read is told alone; the purchases' own failure is told where they are awaited
  purchases.catch(() => undefined);
  const values: Values[] = await sales;
  if (values.length > 0) {
    const total = listRows(values, 'Sales');
    displayReportListReport('', t('totalSales'), total, '', 10001);
    void getInputsReport(purchases, total);
  } else {
    notify('info', t('noDataSold'));
    void getInputsReport(purchases, 0);
  }
});

const getInputsReport = guardSaying(BOUGHT_FAILED, async (read: Promise<Values[]>, salesTotal: Total): Promise<void> => {
  const values: Values[] = await read;
  if (values.length > 0) {
    const total = listRows(values, 'Expenses');
    displayReportListReport('', t('totalExpenses'), total, '', values.length + 1);
    getChartData(salesTotal, total);
  } else {
    notify('info', t('noDataBought'));
    getChartData(salesTotal, 0);
  }
});
