/** Password reset requests, user-name changes and feedback messages. */
import { Reply } from '../../../protocol/codes.ts';
import { BROWSER_MARKER, Msg } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';
import { Op } from '../../../protocol/ops.ts';
import type { Account } from '../storage/schema.ts';
import { insertFeedback, insertPasswordReset, renameAccount } from '../storage/accountExtrasQueries.ts';
import type { OpContext, Operation } from './types.ts';

// The page shows a reset reply as it comes: a text holding "Error" as the error, any other as done.
export const ResetText = {
  // The same words whether or not the name is known, so the reply tells nobody which names exist.
  received: 'Your request is recorded. If the name and the phone or email match an account, reset instructions will be sent there.',
  noName: 'Error: enter your phone or user name.',
  noDestination: 'Error: enter the phone or email to send the password to.',
  tooLong: 'Error: an entry is too long.',
  busy: 'Error: too many requests, please try again later.',
} as const;

export const RENAMED = 'User name changed.';

export const MAX_NAME = 100;
export const MAX_CONTACT = 200;
export const MAX_FEEDBACK = 4000;
export const MIN_FEEDBACK = 3;

const length = (text: string) => [...text].length;

/** Phone numbers compared in their international form: blanks and dashes dropped, a national 0 becomes 254. */
export function phoneKey(text: string): string {
  const t = text.replace(/[\s-]/g, '').replace(/^\+/, '');
  return t.startsWith('0') ? '254' + t.slice(1) : t;
}

/** Where a reset for this account may go: only to a phone or e-mail address it already holds. */
export function deliveryFor(account: Account | undefined, destination: string): 'phone' | 'email' | 'none' {
  // Device accounts have no password to reset.
  if (!account || account.password_hash === null) return 'none';
  const d = destination.trim();
  if (d.includes('@')) return account.email !== null && account.email === d.toLowerCase() ? 'email' : 'none';
  const key = phoneKey(d);
  const phones = [account.phone, account.user_name].filter((p): p is string => p !== null).map(phoneKey);
  return key !== '' && phones.includes(key) ? 'phone' : 'none';
}

/**
 * Fields: user key ~ name ~ destination. There is no SMS or mail gateway here: the request is
 * recorded (with the account and channel when the destination is one the account holds) for an
 * operator or a later gateway to act on; no password is made, stored or sent by this call.
 */
export const getPassword: Operation = {
  name: Op.getPassword,
  async run(fields, ctx) {
    const at = Msg.getPassword.at;
    if (fields.length < Msg.getPassword.count) return Reply.error;
    const name = fields[at('userName')].trim();
    // A "~" in the destination shows up as extra fields; they are joined back.
    const destination = fields.slice(at('destination')).join(SEP).trim();
    if (name === '') return ResetText.noName;
    if (destination === '') return ResetText.noDestination;
    if (length(name) > MAX_NAME || length(destination) > MAX_CONTACT) return ResetText.tooLong;
    if (!(await ctx.limits.attempt(ctx.clientAddress, name))) return ResetText.busy;
    const account = await ctx.store.accountByName(name);
    await insertPasswordReset(ctx.db, {
      account_id: account?.id ?? null,
      delivery: deliveryFor(account, destination),
      created_at: ctx.now().toISOString(),
    });
    return ResetText.received;
  },
};

/** The browser form ends with "Browser" and the user agent (which may hold "~"); the phone form has seven device fields. */
function changeShapeOk(fields: string[]): boolean {
  // The marker stands just before the user agent, where a phone sends its UUID.
  return fields[Msg.changeUserNameBrowser.at('userAgent') - 1] === BROWSER_MARKER
    ? fields.length >= Msg.changeUserNameBrowser.count
    : fields.length === Msg.changeUserNameDevice.count;
}

/**
 * Fields: user key ~ old name ~ new name ~ device fields. The user key decides whose name changes;
 * the old name must be that account's name, so a stale window renames nothing.
 */
export const changeUserName: Operation = {
  name: Op.changeUserName,
  needsAccount: true,
  accountField: Msg.changeUserNameDevice.at('userKey'),
  noAccountReply: Reply.noGuid,
  async run(fields, ctx: OpContext) {
    const account = ctx.account;
    if (!account) return Reply.noGuid;
    if (!changeShapeOk(fields)) return Reply.error;
    const { oldName, newName: newRaw } = Msg.changeUserNameDevice.read(fields);
    const newName = newRaw.trim();
    if (newName === '' || length(newName) > MAX_NAME) return Reply.error;
    // A device account is found again by its UUID as its name; renamed, the phone would lose it.
    if (account.kind === 'device') return Reply.error;
    if (oldName.trim().toLowerCase() !== account.user_name_lower) return Reply.error;
    const taken = async () => {
      const holder = await ctx.store.accountByName(newName);
      return holder !== undefined && holder.id !== account.id;
    };
    if (await taken()) return Reply.userExists;
    try {
      await renameAccount(ctx.db, account.id, account.user_name, newName);
    } catch (e) {
      // Another account took the name between the check and the update.
      if (await taken()) return Reply.userExists;
      throw e;
    }
    return RENAMED;
  },
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The text after "feedback": message, two blanks, "~", contact, two blanks, "~", date. The message
 * may itself hold "~", so the date and the contact are read from the end.
 */
export function readFeedback(fields: string[]): { message: string; contact: string; date: string } | undefined {
  if (fields.length < 3) return undefined;
  const trail = (t: string) => (t.endsWith('  ') ? t.slice(0, -2) : t);
  return {
    message: trail(fields.slice(0, -2).join(SEP)),
    contact: trail(fields[fields.length - 2]).trim(),
    date: fields[fields.length - 1].trim(),
  };
}

/** Accepted with "Errorr00", the code the page reads as acceptance; any other reply is a refusal. */
export const feedback: Operation = {
  name: Op.feedback,
  namePrefix: true,
  endpoint: 'R1',
  async run(fields, ctx) {
    const f = readFeedback(fields);
    if (!f) return Reply.error;
    if (f.contact === '' || length(f.message.trim()) < MIN_FEEDBACK) return Reply.error;
    if (length(f.message) > MAX_FEEDBACK || length(f.contact) > MAX_CONTACT) return Reply.error;
    if (!(await ctx.limits.attempt(ctx.clientAddress))) return Reply.busy;
    await insertFeedback(ctx.db, {
      message: f.message,
      contact: f.contact,
      sent_on: DATE.test(f.date) ? f.date : null,
      created_at: ctx.now().toISOString(),
    });
    return Reply.feedbackAccepted;
  },
};

export const accountExtraOps: Operation[] = [getPassword, changeUserName, feedback];
