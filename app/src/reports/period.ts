import { ReportHead } from '../../../protocol/layouts';
import { joinFields } from '../../../protocol/message';
import { PeriodEnding } from '../../../protocol/ops';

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

export type PeriodCheck = { ok: true; fields: string[]; ending: string } | { ok: false; warning: string; focus: string; noType?: true };

/** Reads a list's value as an integer, with 0 for a value that is none. */
export function intOrZero(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

const noYear = (year: string) => Number.isNaN(parseInt(year, 10));

/** The checks of the period form in their order, and the period fields the chosen code sends. */
export function checkPeriod(p: PeriodForm): PeriodCheck {
  const ending = PeriodEnding[p.code];
  if (!ending) return { ok: false, warning: 'Select the type of report', focus: 'selectReportPeriod', noType: true };
  const yearWarning = { ok: false as const, warning: 'please select a Year', focus: 'yearPicker' };
  switch (p.code) {
    case 1:
      if (p.month === 0) return { ok: false, warning: 'Please select a month', focus: 'monthSelect' };
      if (noYear(p.year)) return yearWarning;
      return { ok: true, fields: [String(p.month), p.year], ending };
    case 2:
      if (noYear(p.year)) return yearWarning;
      return { ok: true, fields: [p.year], ending };
    case 3:
      if (p.quarter === 0) return { ok: false, warning: 'Please select quarter', focus: 'selectQuarterPeriod' };
      if (noYear(p.year)) return yearWarning;
      return { ok: true, fields: [String(p.quarter), p.year], ending };
    case 4:
      if (!p.start) return { ok: false, warning: 'The start date is required', focus: 'startDate' };
      if (!p.end) return { ok: false, warning: 'The end date is required', focus: 'endDate' };
      return { ok: true, fields: [p.start, p.end], ending };
    default:
      return { ok: true, fields: [], ending };
  }
}

/** user ~ key ~ period fields ~ operation + ending: the operation name stands last. */
export function periodMessage(user: string, key: string, operation: string, period: { fields: string[]; ending: string }): string {
  const head = ReportHead.fields({ customerName: user, userKey: key });
  return joinFields([...head, ...period.fields, operation + period.ending]);
}

/** Which period elements each code shows; the rest stay hidden. */
export const PERIOD_ELEMENTS = [
  'labelStartDate',
  'startDateDiv',
  'labelEndDate',
  'endDateDiv',
  'labelMonth',
  'monthDiv',
  'labelYear',
  'yearSelect',
  'quarterLabel',
  'quarter',
] as const;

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
