/** The checks every operation applies to the values it stores, on either database: a refusal is "Error". */
import { Reply } from '../../../protocol/codes.ts';
import { isOperationName } from '../../../protocol/ops.ts';
import { isCalendarDate, MAX_NAME, MAX_TEXT, recordNumber, textLength } from '../../../protocol/values.ts';
import { ReplyError } from './types.ts';

export {
  hasHostileCharacters,
  isCalendarDate,
  MAX_NAME,
  MAX_TEXT,
  recordNumber,
  recordProblem,
  textLength,
} from '../../../protocol/values.ts';

function refuse(what: string, why: string): never {
  throw new ReplyError(Reply.error, `${what} ${why}`);
}

/** A date that exists, as YYYY-MM-DD. */
export function dateField(text: string, what: string): string {
  const t = text.trim();
  if (!isCalendarDate(t)) refuse(what, 'is not a calendar date YYYY-MM-DD');
  return t;
}

const ROW_KEY = /^\d{1,15}$/;

/** A key the page numbers rows or files with: digits only, at most 15 (exact as a double). */
export function isRowKey(text: string): boolean {
  return ROW_KEY.test(text);
}

const WHOLE = /^\d{1,4}$/;

/** A whole number from min to max written in at most four digits (month, quarter, year), else undefined. */
export function wholeNumber(text: string | undefined, min: number, max: number): number | undefined {
  const t = (text ?? '').trim();
  const n = Number(t);
  return WHOLE.test(t) && n >= min && n <= max ? n : undefined;
}

export function wholeNumberField(text: string | undefined, min: number, max: number, what: string): number {
  const n = wholeNumber(text, min, max);
  if (n === undefined) refuse(what, `must be a whole number from ${min} to ${max}`);
  return n;
}

const UNSIGNED = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;

/** A price as the sell form takes it: a plain decimal, no sign and no exponent, blanks around allowed. */
export function isUnsignedDecimal(text: string): boolean {
  return UNSIGNED.test(text);
}

/** A finite amount or quantity no larger than a record book means; negatives stay (refunds, corrections). */
export function numberField(text: string, what: string): number {
  const n = recordNumber(text);
  if (n === undefined) refuse(what, 'is not a number a record can hold');
  return n;
}

/** Text trimmed and no longer than max characters; required text may not be empty. */
export function textField(text: string, what: string, opts: { required?: boolean; max?: number; trim?: boolean } = {}): string {
  const t = opts.trim === false ? text : text.trim();
  if (opts.required && t === '') refuse(what, 'is empty');
  if (textLength(t) > (opts.max ?? MAX_TEXT)) refuse(what, 'is too long');
  return t;
}

/**
 * The text fields of a registration (owner, agent, an agent's business owner): the user name at most
 * MAX_NAME characters and no operation's name, every other field at most MAX_TEXT.
 */
export function registrationFields(values: Record<string, string>): void {
  for (const [what, value] of Object.entries(values)) {
    if (what === 'userName') {
      textField(value, what, { max: MAX_NAME });
      if (isOperationName(value)) refuse(what, 'spells an operation name');
    } else textField(value, what, { trim: false });
  }
}
