import { maybeId, valueOf } from '../shell/dom';
import { steps } from '../shell/boundary';
import { hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { send, type SendResult } from '../link/send';
import type { MessageLayout } from '../../../protocol/layout';
import type { PeriodValues } from '../../../protocol/layouts';
import { checkPeriod, intOrZero, periodElementsShown, type PeriodCheck, type PeriodForm, type PeriodRequest } from './period';
import { reportState } from '../shell/reportState';
import { type AccountView, recordsFor } from '../shell/account';
import {
  clearCustomReportDisplay,
  clearReportDiv,
  removeChartImages,
  reportLinks,
  reportUserText,
  resetReport,
} from '../shell/reportScreen';
import { label, t } from '../platform/lang/texts';

export const GET_REPORT = 'Get Report';
export const SALES_TAX_REPORT = 'Sales Tax Report';
const FIRST_YEAR = 2014;
const LAST_YEAR = 2049;

export type ReportMode = typeof GET_REPORT | typeof SALES_TAX_REPORT;

/** The report mode: in the sales-tax mode both buttons make the tax report. "Get Report" shows its name. */
export function reportMode(): ReportMode {
  return reportState.mode;
}

export function setReportMode(mode: ReportMode): void {
  reportState.mode = mode;
  const button = maybeId('btnGetReport');
  if (button) label(button, mode === GET_REPORT ? 'getReport' : 'salesTaxReport');
}

export { clearCustomReportDisplay };

/** Adds the years that the list lacks, in order; a list filled from empty has the first year selected. */
export function fillYearPicker(): void {
  const list = maybeId<HTMLSelectElement>('yearPicker');
  if (!list) return;
  const options = () => Array.from(list.querySelectorAll('option'));
  const wasEmpty = options().length === 0;
  const held = new Set(options().map((o) => o.value));
  for (let year = FIRST_YEAR; year <= LAST_YEAR; year++) {
    const text = String(year);
    if (held.has(text)) continue;
    const option = document.createElement('option');
    option.value = text;
    option.textContent = text;
    list.insertBefore(option, options().find((o) => parseInt(o.value, 10) > year) ?? null);
  }
  if (wasEmpty) list.value = String(FIRST_YEAR);
}

export const { showCustomReport, setReportFields, reportTypeSelectChanged, setReportViewByTypeId } = steps(
  {
    showCustomReport: 'error @ showCustomReport: ',
    setReportFields: 'error @ setReportFields.. ',
    reportTypeSelectChanged: 'error @ reportTypeSelectChanged  ',
    setReportViewByTypeId: 'error @ setReportViewByTypeId  ',
  },
  {
    showCustomReport(account: AccountView): void {
      hideAll();
      // Opening "Create Report" leaves the sales-tax mode, so its buttons make the report they name.
      setReportMode(GET_REPORT);
      openPeriodForm(account);
    },
    setReportFields(): void {
      showDiv('divAdvancedReport');
      hideDiv('divBasicReport');
      setReportMode(GET_REPORT);
    },
    reportTypeSelectChanged(listId: string): void {
      setReportViewByTypeId(valueOf(listId));
    },
    setReportViewByTypeId(code: string | number): void {
      clearCustomReportDisplay();
      for (const id of periodElementsShown(intOrZero(String(code)))) showDiv(id);
    },
  },
);

/** The period form opened over the report screen, shared by the custom and the sales-tax reports. */
export function openPeriodForm(account: AccountView): void {
  showDiv('reports');
  fillYearPicker();
  showDiv('customPeriod');
  if (!account.franchise) {
    hideDiv('reportUserNameLabel');
    hideDiv('reportUsername');
  }
  clearCustomReportDisplay();
  clearReportDiv();
  maybeId('users')?.replaceChildren();
  reportLinks.getUserNames(account, 'reportUsername');
  removeChartImages();
}

export function readPeriodForm(): PeriodForm {
  return {
    code: intOrZero(valueOf('selectReportPeriod')),
    month: intOrZero(valueOf('monthSelect')),
    quarter: intOrZero(valueOf('selectQuarterPeriod')),
    year: valueOf('yearPicker'),
    start: valueOf('startDate'),
    end: valueOf('endDate'),
  };
}

/** Runs the period checks on the form as read; a failed check shows its warning and focuses its field. */
export function checkedPeriod(form: PeriodForm): Extract<PeriodCheck, { ok: true }> | undefined {
  const check = checkPeriod(form);
  if (check.ok) return check;
  notify('warning', check.warning);
  maybeId(check.focus)?.focus();
  return undefined;
}

/** The form read once into the request both halves of a period report send; undefined after a warning. */
export function periodRequest(account: AccountView): PeriodRequest | undefined {
  const check = checkedPeriod(readPeriodForm());
  return check && { userKey: account.key, period: check.period };
}

/** The user name of a purchases request: the session's on a single-user device, the report box's on a franchise one. */
export function purchasesUser(account: AccountView): string {
  return account.franchise ? valueOf('reportUsername') : account.userName;
}

/**
 * The purchases half of a period report, for the period and key the sales half was asked with;
 * nothing sent without a user name (undefined then). Failures come in the reply.
 */
export function sendPurchasesPeriodReport(
  account: AccountView,
  layout: MessageLayout<PeriodValues>,
  request: PeriodRequest,
): Promise<SendResult> | undefined {
  const user = purchasesUser(account);
  if (!user) {
    notify('warning', t('pleaseLogIn'));
    return undefined;
  }
  return send(layout, { ...request, customerName: user });
}

export function salesUser(account: AccountView): string {
  return recordsFor(account);
}

export const reportUser = reportUserText;

/**
 * The common start of the custom and tax reports: spinner, cleared tables, hidden chart area; then the
 * user the sales are asked for, or undefined after asking the user to log in.
 */
export function startPeriodReport(account: AccountView): string | undefined {
  loadingStart();
  resetReport();
  hideDiv('chartsDiv');
  const user = salesUser(account);
  if (user) return user;
  notify('warning', t('pleaseLogIn'));
  maybeId('txtEditUserName')?.focus();
  loadingStop();
  return undefined;
}
