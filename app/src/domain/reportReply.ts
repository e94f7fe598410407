import { cutReply } from '../../../protocol/envelope';
import { Reply } from '../../../protocol/codes';
import { SEP } from '../../../protocol/message';
import { matchRule, type ReplyRule } from '../link/rules';
import { NO_CONNECTION_SHORT } from '../link/noConnection';
import { t, type TextKey } from '../platform/lang/texts';

export type ReplyVerdict = { kind: 'rows'; fields: string[] } | { kind: 'noData' } | { kind: 'error'; text: string; code: string };

/**
 * The check every report reply goes through, on the whole reply text, envelope included.
 * The order matters: "No Data" wins over any code, and the specific codes come before the
 * catch-all "Error" (which "Errorr03" also contains).
 */
export function checkReportReply(reply: string, accountText: TextKey): ReplyVerdict {
  if (!reply) return { kind: 'error', text: t(NO_CONNECTION_SHORT), code: '' };
  if (reply.includes(Reply.noData)) return { kind: 'noData' };
  const rule = matchRule(reply, reportRules(accountText));
  if (rule) return { kind: 'error', text: rule.text, code: rule.code };
  return { kind: 'rows', fields: splitBody(cutReply(reply)) };
}

/** The failures of a report reply, in the order they are read; the rent-paid report reads the same. */
export function reportRules(accountText: TextKey): readonly ReplyRule[] {
  return [
    { code: Reply.accountNotFound, text: accountText },
    { code: Reply.busy, text: 'serverBusy' },
    { code: Reply.wrongLogin, text: 'wrongPasswordOrName' },
    { code: Reply.systemError, text: 'systemError' },
    { code: Reply.accountNotFound10, text: 'accountNotFoundLogIn' },
    { code: Reply.error, text: 'serverError' },
  ];
}

/** An empty body holds no fields at all (not one empty field, which would make a blank row). */
export function splitBody(body: string): string[] {
  return body === '' ? [] : body.split(SEP);
}
