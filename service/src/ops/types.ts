import { Reply, unknownKeyReply } from '../../../protocol/codes.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Passwords } from '../secrets/passwords.ts';
import type { Store } from '../storage/store.ts';
import type { Account, Database } from '../storage/schema.ts';

/** The rate limits that sign-ins, registrations, resets and feedback count against (http/limits.ts). */
export interface AttemptLimits {
  /** One attempt from this address, for this user name when there is one; false when past a limit. */
  attempt(address: string, userName?: string): Promise<boolean>;
}

export type ChannelName = 'email' | 'phone';

/** The languages the service writes to users in. */
export type UserLanguage = 'en' | 'sw';

/** The channels that carry password reset links (reset/delivery.ts). */
export interface ResetLinks {
  /** The channels configured; a destination of a kind without one can't be served. */
  readonly channels: Partial<Record<ChannelName, true>>;
  /** Sends in the background, so the reply's time tells nothing. */
  deliver: (job: { channel: ChannelName; to: string; link: string; accountId: number; lang?: UserLanguage }) => void;
}

export interface OpContext {
  config: Config;
  store: Store;
  /** The database every query of storage/ takes; `store` is its one writer that keeps state. */
  db: Database;
  /** Where reports read: a synchronous standby with REPORT_DATABASE_URL, else `db`. */
  reportDb: Database;
  /** The one place a user key becomes an account; the guest key and unknown keys are nobody. */
  resolveAccount(key: string): Promise<Account | undefined>;
  limits: AttemptLimits;
  /** The channels that carry password reset links. */
  reset: ResetLinks;
  passwords: Passwords;
  clientAddress: string;
  /** The language the request's `Accept-Language` prefers, for what the service writes to the user. */
  language: UserLanguage;
  endpoint: 'kesiro' | 'R1';
  log: FastifyBaseLogger;
  now(): Date;
}

/**
 * The reply to a message whose key resolved to nobody: the usual one for no key or the guest key (no
 * account was ever signed in there); for any other key the marker that asks the page to sign in again.
 */
export function noAccountReply(usual: string, key: string, ctx: Pick<OpContext, 'config'>): string {
  const k = key.trim().toLowerCase();
  return k === '' || k === ctx.config.guestKey ? usual : unknownKeyReply(usual);
}

/** What an operation that needs an account runs with: the dispatcher has resolved it. */
export interface AccountContext extends OpContext {
  account: Account;
}

interface OperationBase {
  /** The name as the page sends it, first or last field of the message. */
  name: string;
  /** Answered on this endpoint only (default: both). */
  endpoint?: OpContext['endpoint'];
  /**
   * The name is only the start of the first field; the rest of that field is the operation's first
   * field (the feedback text is "feedback" joined to the message).
   */
  namePrefix?: boolean;
}

/** An operation anyone may send (sign-in, registration, search): no account is resolved for it. */
export interface PublicOperation extends OperationBase {
  needsAccount?: false;
  /** fields: the message's fields without the operation name. Returns the reply body. */
  run(fields: string[], ctx: OpContext): Promise<string>;
}

/**
 * An operation of one account (made by `accountOp`): the dispatcher resolves the user key in
 * fields[accountField] (fields without the name) and runs it only when the key names somebody, else
 * answers `noAccountReply`.
 */
export interface AccountOperation extends OperationBase {
  needsAccount: true;
  accountField: number;
  noAccountReply: string;
  run(fields: string[], ctx: AccountContext): Promise<string>;
}

export type Operation = PublicOperation | AccountOperation;

/** Thrown by an operation to answer with a reply code; the dispatcher turns it into the body. */
export class ReplyError extends Error {
  constructor(
    readonly reply: string,
    detail?: string,
  ) {
    super(detail ?? reply);
  }
}

/** A message with other than the fields its layout names is refused whole with "Error". */
export function expectFields(fields: readonly string[], count: number): void {
  if (fields.length !== count) throw new ReplyError(Reply.error, `expected ${count} fields, got ${fields.length}`);
}
