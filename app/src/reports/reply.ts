import { cutReply } from '../../../protocol/envelope';
import { Reply } from '../../../protocol/codes';
import { SEP } from '../../../protocol/message';

export type ReplyVerdict =
  | { kind: 'rows'; fields: string[] }
  | { kind: 'noData' }
  | { kind: 'error'; text: string; code: string };

/**
 * The check every report reply goes through, on the whole reply text, envelope included.
 * The order matters: "No Data" wins over any code, and the specific codes come before the
 * catch-all "Error" (which "Errorr03" also contains).
 */
export function checkReportReply(reply: string, accountText: string): ReplyVerdict {
  if (!reply) return { kind: 'error', text: 'Check internet connection.', code: '' };
  if (reply.includes(Reply.noData)) return { kind: 'noData' };
  const codes: ReadonlyArray<[string, string]> = [
    [Reply.accountNotFound, accountText],
    [Reply.busy, 'Server is busy, please try again'],
    [Reply.wrongLogin, 'Incorrect password or user name.'],
    [Reply.systemError, 'System error. Please try again later.'],
    [Reply.accountNotFound10, 'User account not found. Please log in.'],
    [Reply.error, 'There was a server error. Please try again.'],
  ];
  for (const [code, text] of codes) if (reply.includes(code)) return { kind: 'error', text, code };
  return { kind: 'rows', fields: splitBody(cutReply(reply)) };
}

/** An empty body holds no fields at all (not one empty field, which would make a blank row). */
export function splitBody(body: string): string[] {
  return body === '' ? [] : body.split(SEP);
}
