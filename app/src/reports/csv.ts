import { KINDS, type RecordKind } from '../../../protocol/kinds';
import { Rows } from '../../../protocol/layouts';
import { t } from '../platform/lang/texts';

/** The header row in the language in force; the rows under it are the same in every language. */
export function csvHeader(): string {
  return t('csvHeader');
}
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf8;';

// A number as a spreadsheet reads one, sign and thousands commas allowed: it runs nothing.
const PLAIN_NUMBER = /^[+-]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;

/**
 * A cell's text as a spreadsheet should read it: one it would run as a formula (=, +, -, @, tab or CR
 * first, other than a plain number) gets a leading ' so it is read as text. Item names come from every
 * phone of the account, and anyone can name an item "=HYPERLINK(…)".
 */
export function textCell(v: string): string {
  return /^[=+\-@\t\r]/.test(v) && !PLAIN_NUMBER.test(v) ? `'${v}` : v;
}

/** A value in double quotes; an inner quote is doubled so a spreadsheet reads the value whole. */
function quoted(v: string | undefined): string {
  return `"${textCell(v ?? '').replace(/"/g, '""')}"`;
}

/**
 * The export of one list: the header, then date, quantity, amount, item and the user the rows show
 * for each five-field row (the record id is not written), so every line holds the header's five
 * values; each line ends with a line feed, the last too, as text files do.
 */
export function csvText(fields: readonly string[], user: string): string {
  const lines = [csvHeader()];
  const { count, at } = Rows.report;
  for (let i = 0; i < fields.length; i += count) {
    lines.push(
      [fields[i + at('date')], fields[i + at('quantity')], fields[i + at('total')], fields[i + at('item')], user].map(quoted).join(','),
    );
  }
  return lines.map((line) => `${line}\n`).join('');
}

export function csvFileName(kind: RecordKind, reportUser: string): string {
  return `${KINDS[kind].screen.csv}_${reportUser}.csv`;
}
