/** The earnings file's pure pieces: its lines and the messages that carry them. */
import { Reply } from '../../../protocol/codes';
import type { ValuesOf } from '../../../protocol/layout';
import { Msg } from '../../../protocol/layouts';
import { SEP } from '../../../protocol/message';
import { fill, t } from '../platform/lang/texts';

/** Every line-feed piece is a line, the empty one after a last line feed included; a CR stays on its line. */
export function fileLines(text: string): string[] {
  return text.split('\n');
}

/** Tabs become the field separator, "&" becomes " and ", "#" becomes " No. "; nothing else changes. */
export function lineAsSent(line: string): string {
  return line.replace(/\t/g, SEP).replace(/&/g, ' and ').replace(/#/g, ' No. ');
}

/** Line 0 carries the column names, every later line one earning. */
export function lineLayout(i: number): typeof Msg.earningsColumns | typeof Msg.earningsLine {
  return i === 0 ? Msg.earningsColumns : Msg.earningsLine;
}

export function lineValues(userKey: string, fileId: string, line: string): ValuesOf<typeof Msg.earningsLine> {
  return { userKey, fileId, line: lineAsSent(line) };
}

/** After the reply for line i - 1: "Uploading i of N Please wait.. ". */
export function progressText(sent: number, total: number): string {
  return fill('uploadingLine', { sent: String(sent), total: String(total) });
}

/** The notices for a line's reply body; both when it holds both texts. */
export function lineNotices(body: string, i: number): Array<{ kind: 'error' | 'warning'; text: string }> {
  const out: Array<{ kind: 'error' | 'warning'; text: string }> = [];
  if (body.includes(Reply.error)) out.push({ kind: 'error', text: body + fill('lineNumber', { i: String(i) }) });
  if (body.includes('Earning already added')) out.push({ kind: 'warning', text: body + fill('lineNumber', { i: String(i) }) });
  return out;
}

/** Control characters that never appear in a text file (tab, line feed, form feed and carriage return do). */
const NOT_TEXT = /[\u0000-\u0008\u000B\u000E-\u001F\u007F]/;

/**
 * Why a chosen file can't be an earnings file, or undefined when it can: its bytes must be UTF-8
 * text without control characters, and at least one line must hold something.
 */
export function fileProblem(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return t('notTextFile');
  }
  if (NOT_TEXT.test(text)) return t('notTextFile');
  if (!fileLines(text).some((l) => l.split('\t').some((f) => f.trim() !== ''))) return t('noEarningsLines');
  return undefined;
}

/** What became of one data line, read from the service's reply to it. */
export type LineOutcome = 'added' | 'already' | 'refused' | 'unanswered' | 'blank';

export function lineOutcome(line: string, reply: string, body: string): LineOutcome {
  if (line.split('\t').every((f) => f.trim() === '')) return 'blank';
  if (reply === '') return 'unanswered';
  if (body.includes(Reply.error)) return 'refused';
  if (body.includes('Earning already added')) return 'already';
  return 'added';
}

/** The one notice that ends an upload: "5 lines: 3 added, 2 already there". Blank lines are not counted. */
export function uploadSummary(outcomes: readonly LineOutcome[]): string {
  const count = (o: LineOutcome) => outcomes.filter((x) => x === o).length;
  const lines = outcomes.length - count('blank');
  const n = (o: LineOutcome) => ({ n: String(count(o)) });
  const parts = [fill('linesAdded', n('added'))];
  if (count('already') > 0) parts.push(fill('linesAlready', n('already')));
  if (count('refused') > 0) parts.push(fill('linesRefused', n('refused')));
  if (count('unanswered') > 0) parts.push(fill('linesUnanswered', n('unanswered')));
  return fill(lines === 1 ? 'oneLine' : 'manyLines', { n: String(lines), parts: parts.join(', ') });
}
