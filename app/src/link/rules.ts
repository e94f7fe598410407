/**
 * The one way a flow reads a failure from a reply: an ordered table of codes, each with the text the
 * page shows. The first code the reply holds anywhere decides, so specific codes come before the
 * catch-all "Error" (which "Errorr03" also contains). Each flow keeps its table next to itself.
 */
export interface ReplyRule {
  code: string;
  text: string;
  /** the box that takes the focus */
  focus?: string;
  /** the flow's window is closed */
  closeWindow?: boolean;
}

/** The first rule whose code the reply holds; with `empty`, the empty reply (nothing came) is that rule. */
export function matchRule<R extends ReplyRule>(reply: string, rules: readonly R[], empty?: string): ReplyRule | undefined {
  if (empty !== undefined && reply === '') return { code: '', text: empty };
  return rules.find((r) => reply.includes(r.code));
}
