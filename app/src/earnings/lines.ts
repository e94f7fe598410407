/** The earnings file's pure pieces: its lines and the messages that carry them. */
import { Reply } from '../../../protocol/codes';
import { Msg } from '../../../protocol/layouts';
import { SEP } from '../../../protocol/message';

/** Every line-feed piece is a line, the empty one after a last line feed included; a CR stays on its line. */
export function fileLines(text: string): string[] {
  return text.split('\n');
}

/** Tabs become the field separator, "&" becomes " and ", "#" becomes " No. "; nothing else changes. */
export function lineAsSent(line: string): string {
  return line.replace(/\t/g, SEP).replace(/&/g, ' and ').replace(/#/g, ' No. ');
}

export function announceMessage(userKey: string, fileName: string): string {
  return Msg.earningsFile.build({ userKey, fileName });
}

/** Line 0 carries the column names, every later line one earning. */
export function lineMessage(userKey: string, fileId: string, i: number, line: string): string {
  return (i === 0 ? Msg.earningsColumns : Msg.earningsLine).build({ userKey, fileId, line: lineAsSent(line) });
}

/** After the reply for line i - 1: "Uploading i of N Please wait.. ". */
export function progressText(sent: number, total: number): string {
  return 'Uploading ' + sent + ' of ' + total + ' Please wait.. ';
}

/** The notices for a line's reply body; both when it holds both texts. */
export function lineNotices(body: string, i: number): Array<{ kind: 'error' | 'warning'; text: string }> {
  const out: Array<{ kind: 'error' | 'warning'; text: string }> = [];
  if (body.includes(Reply.error)) out.push({ kind: 'error', text: body + '  line ' + i });
  if (body.includes('Earning already added')) out.push({ kind: 'warning', text: body + '  line ' + i });
  return out;
}
