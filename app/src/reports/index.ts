import { on } from '../shell/dom';
import type { Account } from '../shell/account';
import { showLocalReport } from './local';
import { showCloudReport } from './cloud';
import { createCustomReport } from './custom';
import { reportTypeSelectChanged, showCustomReport } from './form';
import { showTaxReportWindow } from './tax';
import { keepPageHeaders, type ReportNeeds, reportLinks } from '../shell/reportScreen';

export { reportState } from '../shell/reportState';
export { clearReportDiv, reportLinks, type ReportNeeds, type RowSource } from '../shell/reportScreen';
export { displayReportTotals } from './charts';
export { displayReportListReport } from './table';
export { clearCustomReportDisplay, setReportFields, showCustomReport, fillYearPicker } from './form';
export { showLocalReport, getReportDataLocal } from './local';
export { showCloudReport } from './cloud';
export { showTaxReportWindow } from './tax';
export { loadCharts } from './charts';

/** A menu entry's handler: the entry is a button inside the menu, so nothing to prevent but a link's jump. */
const menu = (fn: () => void) => (e: Event) => {
  e.preventDefault();
  fn();
};

/**
 * The report screen's handlers, for the signed-in account whose reports these are; `needs` are what
 * the composition root lends it (the franchise screens).
 */
export function wireReports(account: Account, needs?: ReportNeeds): void {
  if (needs) Object.assign(reportLinks, needs);
  keepPageHeaders();
  const entry = (open: (a: Account) => void) => menu(() => open(account));
  on('liLocalReportID', 'click', entry(showLocalReport), 'showLocalReport');
  on('cloudReportLink', 'click', entry(showCloudReport), 'showCloudReport');
  on('createReportLink', 'click', entry(showCustomReport), 'showCustomReport');
  on('salesTaxReportLink', 'click', entry(showTaxReportWindow), 'showTaxReportWindow');
  on('selectReportPeriod', 'change', () => reportTypeSelectChanged('selectReportPeriod'));
  on('btnGetReport', 'click', () => createCustomReport(account));
  on('btnGetGetCSVReport', 'click', () => createCustomReport(account, 'CSV'));
}
