/** Reading the service's replies to login and the registrations: failure codes first, then the body. */
import { Reply } from '../../../protocol/codes.ts';
import { cutReply } from '../../../protocol/envelope.ts';
import { Rows } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';

import { matchRule, type ReplyRule } from '../link/rules.ts';
import { LOGIN_NO_CONNECTION, NO_CONNECTION } from '../link/noConnection.ts';

export type ReplyFailure = Omit<ReplyRule, 'code'>;
type Rule = ReplyRule;

const LOGIN_RULES: readonly Rule[] = [
  { code: Reply.busy, text: 'Server is busy, please try again', closeWindow: true },
  { code: Reply.wrongLogin, text: 'LogIn failed. Check the password or username.' },
  { code: Reply.shortPassword, text: 'Invalid password. It must be at least 5 characters long.' },
  { code: Reply.systemError, text: 'System error. Please try again later.' },
  { code: Reply.noGuid, text: 'There was an error receiving user data. Please try again' },
  { code: Reply.error, text: 'There was an error logging in. Please check name and password and try again.' },
];

/** The failure a login reply stands for, or undefined for a success. */
export function loginFailure(reply: string): ReplyFailure | undefined {
  // An empty reply, blanks only or "0" all read as the number 0.
  if (Number(reply) === 0) return { text: LOGIN_NO_CONNECTION, closeWindow: true };
  const rule = matchRule(reply, LOGIN_RULES);
  return rule && { text: rule.text, focus: rule.focus, closeWindow: rule.closeWindow };
}

export const REGISTRATION_RULES: readonly Rule[] = [
  { code: Reply.userExists, text: 'User name already exists', focus: 'RtxtUserName' },
  { code: Reply.emailExists, text: 'Email already exists' },
  { code: Reply.shortPassword, text: 'Check that the password lenght is 5 characters or more)', focus: 'RtxtUserPwd' },
  { code: Reply.busy, text: 'Server is bussy, please try again' },
  { code: Reply.wrongLogin, text: 'Registration failed. Check the password or username.' },
  { code: Reply.systemError, text: 'System error. Please try again later.' },
  { code: Reply.alreadyRegistered, text: 'User already registered.', closeWindow: true },
  { code: Reply.noGuid, text: 'there was an error retreiving user data. Please try again' },
  { code: Reply.error, text: 'There was a server error registering. Please try again.' },
];

/** The failure a registration or device-registration reply stands for, or undefined for a success. */
export function registrationFailure(reply: string): ReplyFailure | undefined {
  const rule = matchRule(reply, REGISTRATION_RULES, NO_CONNECTION);
  return rule && { text: rule.text, focus: rule.focus, closeWindow: rule.closeWindow };
}

export interface AccountReply {
  userKey: string;
  classOfService: string;
  /** the fourth piece, a message for the user when it holds "PopUpMsg" */
  message: string;
}

/** The success body; undefined when it lacks a user key or a class of service. */
export function accountReply(reply: string): AccountReply | undefined {
  const pieces = cutReply(reply).split(SEP);
  if (pieces.length < 2) return undefined;
  const { userKey, classOfService, message } = Rows.account.read(pieces);
  return userKey.trim() === '' ? undefined : { userKey, classOfService, message };
}

/** What a pop-up message shows: the text after the nine characters of the marker and its separator. */
export function popUpText(message: string): string | undefined {
  return message.includes(Reply.popUp) ? message.substring(9) : undefined;
}

export type ServiceClass = 'solo' | 'yes' | 'no' | 'other';

/** Login's reading: "solo" anywhere, then "yes" or "no" as the whole text. */
export function loginClass(classOfService: string): ServiceClass {
  const c = classOfService.toLowerCase();
  if (c.includes('solo')) return 'solo';
  if (c === 'yes') return 'yes';
  if (c === 'no') return 'no';
  return 'other';
}

/** The registrations' reading: substring tests for "solo", "yes", "no" in that order. */
export function registrationClass(classOfService: string): ServiceClass {
  const c = classOfService.toLowerCase();
  if (c.includes('solo')) return 'solo';
  if (c.includes('yes')) return 'yes';
  if (c.includes('no')) return 'no';
  return 'other';
}

/** The account row's key: 1 for the known classes, empty otherwise. */
export function accountKey(cls: ServiceClass): string | number {
  return cls === 'other' ? '' : 1;
}
