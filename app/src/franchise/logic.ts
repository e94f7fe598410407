/** Pure pieces of the franchise screens: reply reading, messages, owner pairs, row values and edit checks. */
import { Reply } from '../../../protocol/codes.ts';
import { cutReply } from '../../../protocol/envelope.ts';
import { type Msg, Rows } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';
import { registrationValues, type RegistrationFields } from '../domain/accountMessages.ts';
import { cleanItemName } from '../domain/checks.ts';
import { matchRule, type ReplyRule } from '../link/rules.ts';
import { NO_CONNECTION, NO_CONNECTION_SHORT, NO_INTERNET } from '../link/noConnection.ts';
import type { ValuesOf } from '../../../protocol/layout.ts';
import { REGISTRATION_RULES } from '../domain/accountReplies.ts';
import { fill, t, type TextKey } from '../platform/lang/texts.ts';

type Rule = ReplyRule;
const firstRule = (reply: string, empty: TextKey, rules: readonly Rule[]) => matchRule(reply, rules, empty);

const OWNERS_RULES: readonly Rule[] = [
  { code: Reply.noData, text: 'noCustomers' },
  { code: Reply.accountNotFound, text: 'accountNotFoundLogIn' },
  { code: Reply.busy, text: 'serverBusyStop' },
  { code: Reply.wrongLogin, text: 'wrongPasswordOrName' },
  { code: Reply.systemError, text: 'systemError' },
  { code: Reply.accountNotFound10, text: 'accountNotFoundLogIn' },
  { code: Reply.error, text: 'serverError' },
];

export type OwnersOutcome = { kind: 'error'; text: string } | { kind: 'none' } | { kind: 'owners'; fields: string[] };

/** The reply of GetOwnerCustomers: a failure, no owners, or the fields name, key, name, key, … */
export function readOwnersReply(reply: string): OwnersOutcome {
  const rule = firstRule(reply, NO_CONNECTION_SHORT, OWNERS_RULES);
  if (rule?.code === Reply.noData) return { kind: 'none' };
  if (rule) return { kind: 'error', text: rule.text };
  let body = cutReply(reply);
  // Some web views put a self-closing tag in front of the data.
  const tag = body.indexOf('/>');
  if (tag >= 0) body = body.slice(tag + 2);
  return { kind: 'owners', fields: body.split(SEP) };
}

/** The business names: the fields at even positions, in reply order. */
export function ownerNames(fields: readonly string[]): string[] {
  return fields.filter((_f, i) => i % Rows.owner.count === Rows.owner.at('businessName'));
}

export interface OwnerPair {
  name: string;
  /** undefined for a last name that came without a key */
  key: string | undefined;
}

/** Empty fields dropped, then paired name, key. */
export function ownerPairs(fields: readonly string[]): OwnerPair[] {
  const kept = fields.filter((f) => f !== '');
  const pairs: OwnerPair[] = [];
  const { count, at } = Rows.owner;
  for (let i = 0; i < kept.length; i += count) pairs.push({ name: kept[i + at('businessName')] ?? '', key: kept[i + at('customerKey')] });
  return pairs;
}

/** Years from..to that the list doesn't hold yet, in order. */
export function missingYears(held: readonly string[], from = 2015, to = 2049): number[] {
  const have = new Set(held);
  const out: number[] = [];
  for (let y = from; y <= to; y++) if (!have.has(String(y))) out.push(y);
  return out;
}

/** The registration window's boxes, read as for any registration. */
export type CustomerForm = RegistrationFields;

export function customerValues(f: CustomerForm, userKey: string): ValuesOf<typeof Msg.createCustomer> {
  return registrationValues(f, userKey, 'None');
}

export interface Warning {
  text: string;
  title: 'Error' | 'Info';
  focus?: string;
}

const EMPTY_FIELD_WARNINGS: readonly [keyof CustomerForm, TextKey][] = [
  ['firstName', 'noFirstName'],
  ['lastName', 'noLastName'],
  ['county', 'noCounty'],
  ['subCounty', 'noSubCounty'],
  ['ward', 'noWard'],
  ['location', 'noLocation'],
  ['village', 'noVillage'],
  ['idNumber', 'noIdNumber'],
];

/** The warnings of a business-owner registration in order; `stop` only for an empty user name. */
export function customerWarnings(f: CustomerForm): { stop: boolean; warnings: Warning[] } {
  if (f.userName === '') return { stop: true, warnings: [{ text: t('phoneRequired'), title: 'Error', focus: 'RtxtUserName' }] };
  const warnings: Warning[] = [];
  if (f.password === '') warnings.push({ text: t('enterPasswordCap'), title: 'Error', focus: 'RtxtUserPwd' });
  if (!f.gender) warnings.push({ text: t('selectGender'), title: 'Error' });
  for (const [key, text] of EMPTY_FIELD_WARNINGS) if (f[key] === '') warnings.push({ text: t(text), title: 'Info' });
  return { stop: false, warnings };
}

/** The account registration's table: an owner's name taken leaves the focus where it is. */
const CUSTOMER_RULES: readonly Rule[] = REGISTRATION_RULES.map((r) => (r.code === Reply.userExists ? { code: r.code, text: r.text } : r));

export type CustomerOutcome =
  { kind: 'error'; text: string; closeWindow: boolean; focus?: string } | { kind: 'owner'; key: string; name: string };

export function readCustomerReply(reply: string): CustomerOutcome {
  const rule = firstRule(reply, NO_CONNECTION, CUSTOMER_RULES);
  if (rule) return { kind: 'error', text: rule.text, closeWindow: rule.closeWindow ?? false, ...(rule.focus ? { focus: rule.focus } : {}) };
  const { customerKey: key, businessName: name } = Rows.customer.read(cutReply(reply).split(SEP));
  return { kind: 'owner', key, name };
}

const EDIT_RULES: readonly Rule[] = [
  { code: Reply.busy, text: 'serverBussy' },
  { code: Reply.systemError, text: 'systemError' },
  { code: Reply.noGuid, text: 'errorRetreivingUserDataCap' },
  { code: Reply.error, text: 'serverErrorRegisteringLower' },
];

export type EditOutcome = { kind: 'error'; text: string } | { kind: 'updated' } | { kind: 'deleted' };

/** The reply to a delete or an edit: failures first, then the first field of the body. */
export function readEditReply(reply: string): EditOutcome {
  const rule = firstRule(reply, NO_INTERNET, EDIT_RULES);
  if (rule) return { kind: 'error', text: rule.text };
  const [first = ''] = cutReply(reply).split(SEP);
  if (first.includes(Reply.updated)) return { kind: 'updated' };
  if (first.includes(Reply.deleted)) return { kind: 'deleted' };
  return { kind: 'error', text: t('errorSavingEdit') };
}

/** A report row's quantity text: the first piece is the quantity, the second the unit; the rest is dropped. */
export function splitQuantity(text: string): { quantity: string; unit: string } {
  const pieces = text.split(' ');
  return { quantity: pieces[0] ?? '', unit: pieces[1] ?? '' };
}

export function deleteQuestion(item: string, amount: string): string {
  return fill('deleteQuestion', { item, amount });
}

export interface EditedValues {
  date: string;
  item: string;
  quantity: string;
  unit: string;
  total: string;
}

export type EditCheck = { ok: false; warning: string; focus: string } | { ok: true; values: EditedValues };

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const isNumber = (n: string) => n.trim() !== '' && Number.isFinite(Number(n));

/** The corrected record as the boxes hold it; the item cleaned as the recording screen cleans it, no "~" in the unit. */
export function checkEdit(v: EditedValues): EditCheck {
  if (!DATE.test(v.date)) return { ok: false, warning: t('enterTheDate'), focus: 'txtDate' };
  const item = cleanItemName(v.item);
  if (item === '') return { ok: false, warning: t('enterItemName'), focus: 'txtItemName' };
  if (!isNumber(v.quantity)) return { ok: false, warning: t('enterQuantity'), focus: 'txtQuantity' };
  if (!isNumber(v.total)) return { ok: false, warning: t('enterMoney'), focus: 'txtKsh' };
  return {
    ok: true,
    values: { date: v.date, item, quantity: v.quantity.trim(), unit: v.unit.trim().replace(/~/g, ''), total: v.total.trim() },
  };
}
