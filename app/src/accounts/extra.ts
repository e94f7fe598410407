/** Messages, checks and reply readings of the password reset, the user-name change and the feedback. */
import { cutReply } from '../../../protocol/envelope.ts';
import type { Msg } from '../../../protocol/layouts.ts';
import { Reply } from '../../../protocol/codes.ts';
import { CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS } from '../../../protocol/limits.ts';
import type { DeviceInfo } from '../platform/device.ts';
import type { FieldCheck } from '../domain/accountMessages.ts';
import type { ReplyFailure } from '../domain/accountReplies.ts';
import { matchRule, type ReplyRule } from '../link/rules.ts';
import { NO_CONNECTION } from '../link/noConnection.ts';
import type { ValuesOf } from '../../../protocol/layout.ts';
import { fill, t } from '../platform/lang/texts.ts';

export type { FieldCheck };

// --- password reset

export function checkPasswordRequest(name: string, destination: string): string | undefined {
  if (name === '') return t('enterPhoneOrUserName');
  if (destination === '') return t('enterWhereToSendPassword');
  return undefined;
}

/** A phone number: digits, with the blanks and dashes people type between them. */
const PHONE = /^\+?\d[\d -]*$/;

/** A national phone number (leading 0) becomes international; an e-mail address or any other text goes as typed. */
export function internationalPhone(destination: string): string {
  return destination.startsWith('0') && PHONE.test(destination) ? '254' + destination.slice(1) : destination;
}

export function getPasswordValues(userKey: string, name: string, destination: string): ValuesOf<typeof Msg.getPassword> {
  return { userKey, userName: name, destination: internationalPhone(destination) };
}

export type PasswordOutcome = { kind: 'alert'; text: string } | { kind: 'error'; text: string } | { kind: 'success'; text: string };

export function passwordResetOutcome(reply: string): PasswordOutcome {
  if (reply === '') return { kind: 'alert', text: t(NO_CONNECTION) };
  const body = cutReply(reply);
  if (body.includes(Reply.error)) return { kind: 'error', text: body };
  if (body === '') return { kind: 'error', text: t('errorResetingPassword') };
  return { kind: 'success', text: body };
}

// --- user-name change

const MOBILE = /android|webos|iphone|ipad|ipod|blackberry|iemobile|opera mini/i;

export function isMobileAgent(userAgent: string): boolean {
  return MOBILE.test(userAgent);
}

/** What the user is told when the phone bridge gave no device fields. */
export const NO_DEVICE_DETAILS = (): string => t('noDeviceDetails');

export type RenameValues =
  | { device: false; values: ValuesOf<typeof Msg.changeUserNameBrowser> }
  | { device: true; values: ValuesOf<typeof Msg.changeUserNameDevice> };

/** A phone sends its device fields; it must have its bridge, or nothing is sent. */
export function changeUserNameValues(
  userKey: string,
  oldName: string,
  newName: string,
  userAgent: string,
  device: DeviceInfo | undefined,
): RenameValues {
  const names = { userKey, oldName, newName };
  if (!isMobileAgent(userAgent)) return { device: false, values: { ...names, userAgent } };
  if (!device) throw new Error(NO_DEVICE_DETAILS());
  return { device: true, values: { ...device, ...names } };
}

const RENAME_RULES: readonly ReplyRule[] = [
  { code: Reply.userExists, text: 'userNameExists', focus: 'newUserName' },
  { code: Reply.busy, text: 'serverBussy' },
  { code: Reply.systemError, text: 'systemError' },
  { code: Reply.noGuid, text: 'errorRetreivingUserData' },
  { code: Reply.error, text: 'serverErrorRegistering' },
];

export function userNameChangeFailure(reply: string): ReplyFailure | undefined {
  const rule = matchRule(reply, RENAME_RULES, NO_CONNECTION);
  return rule && { text: rule.text, focus: rule.focus };
}

/** The pop-up text of a body holding "PopUpMsg": all but its first nine characters. */
export function renamePopUp(body: string): string | undefined {
  return body.includes(Reply.popUp) ? body.substring(9) : undefined;
}

/** A LIKE pattern that matches the text itself, letter case aside (with ESCAPE '\'). */
export function literalLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

// --- feedback

export function checkFeedback(contact: string, message: string): FieldCheck | undefined {
  if (contact === '') return { warning: t('enterPhoneOrEmail'), box: 'contact' };
  if (message === '') return { warning: t('enterMessage'), box: 'txtNewMessage' };
  if (message.length < 3) return { warning: t('enterMessageShort'), box: 'txtNewMessage' };
  // The boxes hold no more (maxlength), but a pasted or set value is checked too; counted as the service counts.
  if ([...message].length > FEEDBACK_MAX_CHARS)
    return { warning: fill('messageTooLong', { max: String(FEEDBACK_MAX_CHARS) }), box: 'txtNewMessage' };
  if ([...contact].length > CONTACT_MAX_CHARS)
    return { warning: fill('contactTooLong', { max: String(CONTACT_MAX_CHARS) }), box: 'contact' };
  return undefined;
}

export function feedbackAccepted(reply: string): boolean {
  return reply.includes(Reply.feedbackAccepted);
}
