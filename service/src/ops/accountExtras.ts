/** Password reset requests, user-name changes and feedback messages. */
import { Reply } from '../../../protocol/codes.ts';
import { accountByName } from '../storage/accountQueries.ts';
import { BROWSER_MARKER, Msg } from '../../../protocol/layouts.ts';
import { CONTACT_MAX_CHARS as MAX_CONTACT, FEEDBACK_MAX_CHARS as MAX_FEEDBACK } from '../../../protocol/limits.ts';
import { SEP } from '../../../protocol/message.ts';
import { isOperationName, Op } from '../../../protocol/ops.ts';
import type { Account } from '../storage/schema.ts';
import { insertFeedback, renameAccount } from '../storage/accountExtrasQueries.ts';
import { startReset } from '../storage/resetQueries.ts';
import { newToken, resetLink } from '../secrets/tokens.ts';
import { accountOp } from './accountOp.ts';
import type { ChannelName, Operation } from './types.ts';
import { isCalendarDate, MAX_NAME } from './validate.ts';

// The page shows a reset reply as it comes: a text holding "Error" as the error, any other as done.
export const ResetText = {
  // The same words whether or not the name is known, so the reply tells nobody which names exist.
  received:
    'Your request is recorded. If the name and the phone or email match an account, a link to set a new password will be sent there.',
  off: 'Error: password reset is not available here. Please contact support.',
  noSms: "Error: a new password can't be sent by SMS here. Enter your email, or contact support.",
  noEmail: "Error: a new password can't be sent by email here. Enter your phone number, or contact support.",
  noName: 'Error: enter your phone or user name.',
  noDestination: 'Error: enter the phone or email to send the password to.',
  tooLong: 'Error: an entry is too long.',
  busy: 'Error: too many requests, please try again later.',
} as const;

export const RENAMED = 'User name changed.';

export { MAX_NAME, MAX_CONTACT, MAX_FEEDBACK };
export const MIN_FEEDBACK = 3;

export const FeedbackText = {
  tooLong: `Error: a feedback message can be at most ${MAX_FEEDBACK} characters. Please shorten it.`,
  contactTooLong: `Error: the phone or email can be at most ${MAX_CONTACT} characters.`,
} as const;

const length = (text: string) => [...text].length;

/** Phone numbers compared in their international form: blanks and dashes dropped, a national 0 becomes 254. */
export function phoneKey(text: string): string {
  const t = text.replace(/[\s-]/g, '').replace(/^\+/, '');
  return t.startsWith('0') ? '254' + t.slice(1) : t;
}

/** Well above the work of any outcome (a few milliseconds), well below what a user notices. */
export const RESET_REPLY_FLOOR_MS = 25;

/** The channel a typed destination asks for: an e-mail address holds "@". */
export const channelOf = (destination: string): ChannelName => (destination.includes('@') ? 'email' : 'phone');

/**
 * Where a reset for this account may go: only to the phone or e-mail address it already holds (the
 * stored one, never the typed one); undefined when the destination is not one of them.
 */
export function deliveryFor(account: Account | undefined, destination: string): { channel: ChannelName; to: string } | undefined {
  // Device accounts have no password to reset.
  if (!account || account.password_hash === null) return undefined;
  const d = destination.trim();
  if (channelOf(d) === 'email')
    return account.email !== null && account.email === d.toLowerCase() ? { channel: 'email', to: account.email } : undefined;
  const key = phoneKey(d);
  const stored = [account.phone, account.user_name]
    .filter((p): p is string => p !== null)
    .map(phoneKey)
    .find((p) => p === key && /^\d{6,15}$/.test(p));
  return stored === undefined ? undefined : { channel: 'phone', to: `+${stored}` };
}

/**
 * Fields: user key ~ name ~ destination. A link to set a new password goes to the account's own
 * contact when the destination matches it; every other request gets the same reply and sends nothing.
 */
export const getPassword: Operation = {
  name: Op.getPassword,
  async run(fields, ctx) {
    const at = Msg.getPassword.at;
    if (fields.length < Msg.getPassword.count) return Reply.error;
    const name = (fields[at('userName')] ?? '').trim();
    // A "~" in the destination shows up as extra fields; they are joined back.
    const destination = fields.slice(at('destination')).join(SEP).trim();
    if (name === '') return ResetText.noName;
    if (destination === '') return ResetText.noDestination;
    if (length(name) > MAX_NAME || length(destination) > MAX_CONTACT) return ResetText.tooLong;
    // Said from the typed text alone, so it tells nothing of any account.
    const channels = ctx.reset.channels;
    if (!channels.email && !channels.phone) return ResetText.off;
    const wanted = channelOf(destination);
    if (!channels[wanted]) return wanted === 'phone' ? ResetText.noSms : ResetText.noEmail;
    if (!(await ctx.limits.attempt(ctx.clientAddress, name))) return ResetText.busy;
    // Every outcome from here replies no sooner than this, so its time tells no name or address apart.
    const floor = new Promise((resolve) => setTimeout(resolve, RESET_REPLY_FLOOR_MS));

    const account = await accountByName(ctx.db, name);
    const target = deliveryFor(account, destination);
    // Made for every request, so a matching one costs the same.
    const { token, hash } = newToken();
    const send = await startReset(ctx.db, {
      accountId: target ? account!.id : null,
      delivery: target?.channel ?? wanted,
      tokenHash: hash,
      now: ctx.now(),
      ttlMinutes: ctx.config.reset.ttlMinutes,
    });
    if (send && target)
      ctx.reset.deliver({ ...target, link: resetLink(ctx.config.reset.publicUrl!, token), accountId: account!.id, lang: ctx.language });
    await floor;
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
export const changeUserName = accountOp(
  Msg.changeUserNameDevice,
  async (fields, ctx) => {
    const { account } = ctx;
    if (!changeShapeOk(fields)) return Reply.error;
    const { oldName, newName: newRaw } = Msg.changeUserNameDevice.read(fields);
    const newName = newRaw.trim();
    if (newName === '' || length(newName) > MAX_NAME || isOperationName(newName)) return Reply.error;
    // A device account is found again by its UUID as its name; renamed, the phone would lose it.
    if (account.kind === 'device') return Reply.error;
    if (oldName.trim().toLowerCase() !== account.user_name_lower) return Reply.error;
    const taken = async () => {
      const holder = await accountByName(ctx.db, newName);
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
  { noAccountReply: Reply.noGuid, fields: 'any' },
);

/**
 * The text after "feedback": message, two blanks, "~", contact, two blanks, "~", date. The message
 * may itself hold "~", so the date and the contact are read from the end.
 */
export function readFeedback(fields: string[]): { message: string; contact: string; date: string } | undefined {
  if (fields.length < 3) return undefined;
  const trail = (t: string) => (t.endsWith('  ') ? t.slice(0, -2) : t);
  return {
    message: trail(fields.slice(0, -2).join(SEP)),
    contact: trail(fields.at(-2) ?? '').trim(),
    date: (fields.at(-1) ?? '').trim(),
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
    if (length(f.message) > MAX_FEEDBACK) return FeedbackText.tooLong;
    if (length(f.contact) > MAX_CONTACT) return FeedbackText.contactTooLong;
    if (!(await ctx.limits.attempt(ctx.clientAddress))) return Reply.busy;
    await insertFeedback(ctx.db, {
      message: f.message,
      contact: f.contact,
      sent_on: isCalendarDate(f.date) ? f.date : null,
      created_at: ctx.now().toISOString(),
    });
    return Reply.feedbackAccepted;
  },
};

export const accountExtraOps: Operation[] = [getPassword, changeUserName, feedback];
