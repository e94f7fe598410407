import { Reply } from '../../../protocol/codes.ts';
import { SEP } from '../../../protocol/message.ts';
import { hasHostileCharacters } from '../../../protocol/values.ts';
import { noAccountReply, ReplyError, type OpContext, type Operation } from '../ops/types.ts';
import type { Outcome } from './metrics.ts';

export type Dispatch = (message: string, ctx: OpContext) => Promise<string>;

/** Told of every message answered: the operation ('unknown' when none matched), its outcome and its time. */
export type Observe = (operation: string, outcome: Outcome, seconds: number) => void;

/** A body holding "Error" is a refusal wherever the page reads it. */
export const outcomeOf = (body: string): Outcome =>
  body === Reply.systemError ? 'failed' : body.includes(Reply.error) ? 'refused' : 'answered';

/** Picks the operation by the first field, or by the last when the first names none; answers its body. */
export function createDispatcher(operations: readonly Operation[], observe: Observe = () => {}): Dispatch {
  const byName = new Map<string, Operation>();
  const byPrefix: Operation[] = [];
  for (const op of operations) {
    if (byName.has(op.name) || byPrefix.some((o) => o.name === op.name)) throw new Error(`operation ${op.name} registered twice`);
    if (op.namePrefix) byPrefix.push(op);
    else byName.set(op.name, op);
  }
  const here = (op: Operation | undefined, endpoint: OpContext['endpoint']) =>
    op && (!op.endpoint || op.endpoint === endpoint) ? op : undefined;

  const answer = async (message: string, ctx: OpContext): Promise<{ op?: Operation; body: string }> => {
    // No text field of any operation may hold them: stored, they would break the envelope of every reply that carries them.
    if (hasHostileCharacters(message)) {
      ctx.log.info('message holds control characters');
      return { body: Reply.error };
    }
    const fields = message.split(SEP);
    // split() gives one field at least
    const first = fields[0] ?? '';
    let op = here(byName.get(first), ctx.endpoint);
    let args = fields.slice(1);
    if (!op && fields.length > 1) {
      op = here(byName.get(fields[fields.length - 1] ?? ''), ctx.endpoint);
      args = fields.slice(0, -1);
    }
    if (!op) {
      op = byPrefix.find((o) => here(o, ctx.endpoint) && first.startsWith(o.name));
      if (op) args = [first.slice(op.name.length), ...fields.slice(1)];
    }
    if (!op) return { body: Reply.error };

    try {
      if (!op.needsAccount) return { op, body: await op.run(args, ctx) };
      const key = args[op.accountField] ?? '';
      const account = await ctx.resolveAccount(key);
      if (!account) return { op, body: noAccountReply(op.noAccountReply, key, ctx) };
      return { op, body: await op.run(args, { ...ctx, account }) };
    } catch (e) {
      if (e instanceof ReplyError) {
        ctx.log.info({ op: op.name, refused: e.reply, why: e.message }, 'operation refused');
        return { op, body: e.reply };
      }
      // Only the failure's kind and message: driver errors can carry values of the row in `detail`.
      const err = e instanceof Error ? { type: e.name, message: e.message, code: (e as { code?: unknown }).code } : { message: String(e) };
      ctx.log.error({ op: op.name, err }, 'operation failed');
      return { op, body: Reply.systemError };
    }
  };

  return async (message, ctx) => {
    const started = performance.now();
    const { op, body } = await answer(message, ctx);
    observe(op?.name ?? 'unknown', outcomeOf(body), (performance.now() - started) / 1000);
    return body;
  };
}
