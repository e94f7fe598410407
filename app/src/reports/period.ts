import type { ReportPeriod } from '../../../protocol/layouts';
import { PeriodEnding } from '../../../protocol/ops';
import { t } from '../platform/lang/texts';

/** What the period form holds, as read from its controls. */
export interface PeriodForm {
  code: number;
  /** 0 while "Select month" / "select quarter" is chosen. */
  month: number;
  quarter: number;
  /** The year list's value; empty when nothing is selected. */
  year: string;
  start: string;
  end: string;
}

export type PeriodCheck = { ok: true; period: ReportPeriod } | { ok: false; warning: string; focus: string };

/** One period report: the period read from the form once and the key it is asked with, for both halves. */
export interface PeriodRequest {
  readonly userKey: string;
  readonly period: ReportPeriod;
}

/** Reads a list's value as an integer, with 0 for a value that is none. */
export function intOrZero(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

const noYear = (year: string) => Number.isNaN(parseInt(year, 10));

/** The checks of the period form in their order, and the period the chosen code sends. */
export function checkPeriod(p: PeriodForm): PeriodCheck {
  if (!PeriodEnding[p.code]) return { ok: false, warning: t('selectTypeOfReport'), focus: 'selectReportPeriod' };
  const yearWarning = { ok: false as const, warning: t('selectYearPlease'), focus: 'yearPicker' };
  switch (p.code) {
    case 1:
      if (p.month === 0) return { ok: false, warning: t('selectAMonth'), focus: 'monthSelect' };
      if (noYear(p.year)) return yearWarning;
      return { ok: true, period: { ending: 'Month', month: String(p.month), year: p.year } };
    case 2:
      if (noYear(p.year)) return yearWarning;
      return { ok: true, period: { ending: 'Year', year: p.year } };
    case 3:
      if (p.quarter === 0) return { ok: false, warning: t('selectQuarterPlease'), focus: 'selectQuarterPeriod' };
      if (noYear(p.year)) return yearWarning;
      return { ok: true, period: { ending: 'Quarter', quarter: String(p.quarter), year: p.year } };
    case 4:
      if (!p.start) return { ok: false, warning: t('startDateRequired'), focus: 'startDate' };
      if (!p.end) return { ok: false, warning: t('endDateRequired'), focus: 'endDate' };
      return { ok: true, period: { ending: 'Custom', start: p.start, end: p.end } };
    default:
      return { ok: true, period: { ending: 'ThisWeek' } };
  }
}

/** Which period elements each code shows; the rest stay hidden. */
export function periodElementsShown(code: number): string[] {
  switch (code) {
    case 1:
      return ['labelMonth', 'monthDiv', 'labelYear', 'yearSelect'];
    case 2:
      return ['labelYear', 'yearSelect'];
    case 3:
      return ['labelYear', 'yearSelect', 'quarterLabel', 'quarter'];
    case 4:
      return ['labelStartDate', 'startDateDiv', 'labelEndDate', 'endDateDiv'];
    default:
      return [];
  }
}
