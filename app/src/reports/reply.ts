import { cutReply } from '../../../protocol/envelope';
import { Reply } from '../../../protocol/codes';
import { SEP } from '../../../protocol/message';
import { matchRule, type ReplyRule } from '../link/rules';
import { NO_CONNECTION_SHORT } from '../link/noConnection';

export type ReplyVerdict = { kind: 'rows'; fields: string[] } | { kind: 'noData' } | { kind: 'error'; text: string; code: string };

/**
 * The check every report reply goes through, on the whole reply text, envelope included.
 * The order matters: "No Data" wins over any code, and the specific codes come before the
 * catch-all "Error" (which "Errorr03" also contains).
 */
export function checkReportReply(reply: string, accountText: string): ReplyVerdict {
  if (!reply) return { kind: 'error', text: NO_CONNECTION_SHORT, code: '' };
  if (reply.includes(Reply.noData)) return { kind: 'noData' };
  const rule = matchRule(reply, reportRules(accountText));
  if (rule) return { kind: 'error', text: rule.text, code: rule.code };
  return { kind: 'rows', fields: splitBody(cutReply(reply)) };
}

/** The failures of a report reply, in the order they are read; the rent-paid report reads the same. */
export function reportRules(accountText: string): readonly ReplyRule[] {
  return [
    { code: Reply.accountNotFound, text: accountText },
    { code: Reply.busy, text: 'Server is busy, please try again' },
    { code: Reply.wrongLogin, text: 'Incorrect password or user name.' },
    { code: Reply.systemError, text: 'System error. Please try again later.' },
    { code: Reply.accountNotFound10, text: 'User account not found. Please log in.' },
    { code: Reply.error, text: 'There was a server error. Please try again.' },
  ];
}

/** An empty body holds no fields at all (not one empty field, which would make a blank row). */
export function splitBody(body: string): string[] {
  return body === '' ? [] : body.split(SEP);
}
