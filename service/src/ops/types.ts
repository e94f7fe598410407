import { Reply } from '../../../protocol/codes.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Limits } from '../http/limits.ts';
import type { Delivery } from '../reset/delivery.ts';
import type { Store } from '../storage/store.ts';
import type { Account, Database, DialectName } from '../storage/schema.ts';

export interface OpContext {
  config: Config;
  store: Store;
  /** The Kysely instance, for operations that keep their own queries. */
  db: Database;
  dialect: DialectName;
  /** Set by the dispatcher for operations that name `accountField`. */
  account?: Account;
  /** The one place a user key becomes an account; the guest key and unknown keys are nobody. */
  resolveAccount(key: string): Promise<Account | undefined>;
  limits: Limits;
  /** The channels that carry password reset links. */
  reset: Delivery;
  clientAddress: string;
  endpoint: 'kesiro' | 'R1';
  log: FastifyBaseLogger;
  now(): Date;
}

export interface Operation {
  /** The name as the page sends it, first or last field of the message. */
  name: string;
  /**
   * When set, the dispatcher resolves the user key in fields[accountField ?? 0] (fields without the
   * name) to `ctx.account`, and answers `noAccountReply` (default "Error") without running the
   * operation when the key names nobody.
   */
  needsAccount?: boolean;
  accountField?: number;
  noAccountReply?: string;
  /** Answered on this endpoint only (default: both). */
  endpoint?: OpContext['endpoint'];
  /**
   * The name is only the start of the first field; the rest of that field is the operation's first
   * field (the feedback text is "feedback" joined to the message).
   */
  namePrefix?: boolean;
  /** fields: the message's fields without the operation name. Returns the reply body. */
  run(fields: string[], ctx: OpContext): Promise<string>;
}

/** Thrown by an operation to answer with a reply code; the dispatcher turns it into the body. */
export class ReplyError extends Error {
  constructor(readonly reply: string, detail?: string) {
    super(detail ?? reply);
  }
}

/** A message with other than the fields its layout names is refused whole with "Error". */
export function expectFields(fields: readonly string[], count: number): void {
  if (fields.length !== count) throw new ReplyError(Reply.error, `expected ${count} fields, got ${fields.length}`);
}
