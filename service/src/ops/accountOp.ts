import { Reply } from '../../../protocol/codes.ts';
import { expectFields, type AccountContext, type AccountOperation, type OpContext } from './types.ts';

/** A message's field order as far as the dispatcher needs it: where the user key stands, and how many fields there are. */
export interface KeyedLayout {
  readonly count: number;
  at(key: 'userKey'): number;
  readonly op?: string;
}

export interface AccountOpOptions {
  /** The operation's name when it is not the layout's own (a report's name ends with its period). */
  name?: string;
  /** The answer when the key names nobody (default "Error"; another key than the guest's adds the sign-in-again marker). */
  noAccountReply?: string;
  /**
   * 'exact' (default): a message with other than the layout's fields is refused with "Error", once the
   * key has named somebody. 'any': the handler reads what came (fields it joins back, or missing ones as "").
   */
  fields?: 'exact' | 'any';
  endpoint?: OpContext['endpoint'];
}

type Handler = (fields: string[], ctx: AccountContext) => Promise<string>;

/**
 * An operation of one account, its key's place and its field count taken from the message's layout.
 * fields: the message's fields without the name.
 */
export function accountOp(layout: KeyedLayout, run: Handler, opts: AccountOpOptions = {}): AccountOperation {
  const name = opts.name ?? layout.op;
  if (name === undefined) throw new Error('an account operation needs a name');
  const exact = (opts.fields ?? 'exact') === 'exact';
  return {
    name,
    ...(opts.endpoint ? { endpoint: opts.endpoint } : {}),
    needsAccount: true,
    accountField: layout.at('userKey'),
    noAccountReply: opts.noAccountReply ?? Reply.error,
    run: exact
      ? async (fields, ctx) => {
          expectFields(fields, layout.count);
          return run(fields, ctx);
        }
      : run,
  };
}
