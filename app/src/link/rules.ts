/**
 * The one way a flow reads a failure from a reply: an ordered table of codes, each with the text the
 * page shows. The first code the reply holds anywhere decides, so specific codes come before the
 * catch-all "Error" (which "Errorr03" also contains). Each flow keeps its table next to itself.
 * The codes are the service's English; the texts are keys, shown in the language in force.
 */
import { t, type TextKey } from '../platform/lang/texts';

export interface ReplyRule {
  code: string;
  text: TextKey;
  /** the box that takes the focus */
  focus?: string;
  /** the flow's window is closed */
  closeWindow?: boolean;
}

/** A rule that matched, with its text in the language in force. */
export type RuleMatch = Omit<ReplyRule, 'text'> & { text: string };

/** The first rule whose code the reply holds; with `empty`, the empty reply (nothing came) is that rule. */
export function matchRule(reply: string, rules: readonly ReplyRule[], empty?: TextKey): RuleMatch | undefined {
  if (empty !== undefined && reply === '') return { code: '', text: t(empty) };
  const rule = rules.find((r) => reply.includes(r.code));
  return rule && { ...rule, text: t(rule.text) };
}
