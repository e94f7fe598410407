import { on } from '../shell/dom';
import { showLocalReport } from './local';
import { showCloudReport } from './cloud';
import { createCustomReport } from './custom';
import { reportTypeSelectChanged, showCustomReport } from './form';
import { showTaxReportWindow } from './tax';
import { keepPageHeaders, type ReportNeeds, reportLinks } from './screen';

export { reportState } from './state';
export { clearReportDiv, displayReportTotals, reportLinks, type ReportNeeds, type RowSource } from './screen';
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

/** The report screen's handlers; `needs` are what the composition root lends it (the franchise screens). */
export function wireReports(needs?: ReportNeeds): void {
  if (needs) Object.assign(reportLinks, needs);
  keepPageHeaders();
  on('liLocalReportID', 'click', menu(showLocalReport), 'showLocalReport');
  on('cloudReportLink', 'click', menu(showCloudReport), 'showCloudReport');
  on('createReportLink', 'click', menu(showCustomReport), 'showCustomReport');
  on('salesTaxReportLink', 'click', menu(showTaxReportWindow), 'showTaxReportWindow');
  on('selectReportPeriod', 'change', () => reportTypeSelectChanged('selectReportPeriod'));
  on('btnGetReport', 'click', () => createCustomReport());
  on('btnGetGetCSVReport', 'click', () => createCustomReport('CSV'));
}
