/** Reading the service's replies to login and the registrations: failure codes first, then the body. */
import { Reply } from '../../../protocol/codes.ts';
import { cutReply } from '../../../protocol/envelope.ts';
import { Rows } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';

import { matchRule, type ReplyRule, type RuleMatch } from '../link/rules.ts';
import { LOGIN_NO_CONNECTION, NO_CONNECTION } from '../link/noConnection.ts';
import { t } from '../platform/lang/texts.ts';

export type ReplyFailure = Omit<RuleMatch, 'code'>;
type Rule = ReplyRule;

const LOGIN_RULES: readonly Rule[] = [
  { code: Reply.busy, text: 'serverBusy', closeWindow: true },
  { code: Reply.wrongLogin, text: 'loginFailed' },
  { code: Reply.shortPassword, text: 'invalidPassword' },
  { code: Reply.systemError, text: 'systemError' },
  { code: Reply.noGuid, text: 'errorReceivingUserData' },
  { code: Reply.error, text: 'errorLoggingIn' },
];

/** The failure a login reply stands for, or undefined for a success. */
export function loginFailure(reply: string): ReplyFailure | undefined {
  // An empty reply, blanks only or "0" all read as the number 0.
  if (Number(reply) === 0) return { text: t(LOGIN_NO_CONNECTION), closeWindow: true };
  const rule = matchRule(reply, LOGIN_RULES);
  return rule && { text: rule.text, focus: rule.focus, closeWindow: rule.closeWindow };
}

export const REGISTRATION_RULES: readonly Rule[] = [
  { code: Reply.userExists, text: 'userNameExists', focus: 'RtxtUserName' },
  { code: Reply.emailExists, text: 'emailExists' },
  { code: Reply.shortPassword, text: 'passwordLenght', focus: 'RtxtUserPwd' },
  { code: Reply.busy, text: 'serverBussy' },
  { code: Reply.wrongLogin, text: 'registrationFailed' },
  { code: Reply.systemError, text: 'systemError' },
  { code: Reply.alreadyRegistered, text: 'userAlreadyRegistered', closeWindow: true },
  { code: Reply.noGuid, text: 'errorRetreivingUserData' },
  { code: Reply.error, text: 'serverErrorRegistering' },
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
