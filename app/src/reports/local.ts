import { maybeId } from '../shell/dom';
import { hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { guard, guardSaying } from '../shell/boundary';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { type ListValues, readListRows } from '../store/records';
import type { KindList } from '../../../protocol/kinds';
import { NO_TOTAL, reportState, type Total } from '../shell/reportState';
import { MoneySum } from '../../../protocol/money';
import { clearReportDiv, removeChartImages, reportUserText, resetReport } from '../shell/reportScreen';
import type { Account } from '../shell/account';
import { appendRawReportRows, appendReportRows, reportRow } from './table';
import { totalRow } from './list';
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
 * Lists the rows of the read, closed by their total row, and gives the exact total. Only the sum is
 * worked out here, row by row; a row becomes table data when it is drawn.
 */
function listRows(values: Values[], type: KindList, label: string): Total {
  reportState.reportType = type;
  const user = reportUserText();
  const sum = new MoneySum();
  for (const row of values) sum.add(row[4]);
  const total = sum.value();
  appendRawReportRows(values, (raw) => {
    const [key, date, quantity, unit, amount, item] = raw as Values;
    return reportRow(date, `${quantity ?? ''} ${unit ?? ''}`, amount, item, key, user, 'local');
  });
  appendReportRows([totalRow(label, total)]);
  return total;
}

/**
 * Wrapped in a function so that the text is looked up when it is called, not once when the module
 * loads.
 */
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
    void getInputsReport(purchases, listRows(values, 'Sales', t('totalSales')));
  } else {
    notify('info', t('noDataSold'));
    void getInputsReport(purchases, NO_TOTAL);
  }
});

const getInputsReport = guardSaying(BOUGHT_FAILED, async (read: Promise<Values[]>, salesTotal: Total): Promise<void> => {
  const values: Values[] = await read;
  if (values.length > 0) {
    getChartData(salesTotal, listRows(values, 'Expenses', t('totalExpenses')));
  } else {
    notify('info', t('noDataBought'));
    getChartData(salesTotal, NO_TOTAL);
  }
});
