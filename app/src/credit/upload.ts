/**
 * The credit entries' part of "UploadToCloud": every entry waiting (new ones and the tombstones of
 * deleted ones) in batches of 40, each marked once the service names its key; it stops at the first
 * batch that does not go.
 */
import { CreditBatch } from '../../../protocol/layouts';
import { centsText, isEntryKey } from '../../../protocol/credit';
import { CREDIT_BATCH_ROWS } from '../../../protocol/limits';
import { SEP } from '../../../protocol/message';
import { cutReply } from '../link/reply';
import { NO_CONNECTION } from '../link/noConnection';
import { fill, t } from '../platform/lang/texts';
import { sendText } from '../link/send';
import type { AccountView } from '../shell/account';
import { markCreditSent, readUnsentCredit, type UnsentCredit } from '../store/credit';

export type CreditUploadOutcome =
  | { kind: 'none' }
  | { kind: 'sent'; count: number }
  /** no network, or nothing readable came back; `sent` went before */
  | { kind: 'offline'; sent: number }
  /** the service answered with a refusal instead of keys; `why` is its text */
  | { kind: 'refused'; why: string; sent: number };

const rowOf = (e: UnsentCredit) => ({
  change: e.deleted ? '-' : '+',
  entryKey: e.entryKey,
  side: e.side,
  date: e.date,
  customer: e.customer,
  phone: e.phone,
  item: e.item,
  amount: centsText(e.cents),
  owner: e.owner,
});

/** The keys a reply body names, when every piece is one of the batch's; undefined for anything else (a refusal). */
export function confirmedEntryKeys(body: string, sent: readonly string[]): string[] | undefined {
  if (body === '') return [];
  const keys = body.split(SEP);
  const ours = new Set(sent);
  return keys.every((k) => isEntryKey(k) && ours.has(k)) ? keys : undefined;
}

/** Sends the account's waiting entries under the key it had at the start; the book marks what the service names. */
export async function uploadCredit(account: AccountView): Promise<CreditUploadOutcome> {
  const sender = account.userName;
  const userKey = account.key;
  const waiting = await readUnsentCredit(sender);
  if (waiting.length === 0) return { kind: 'none' };
  let sent = 0;
  for (let i = 0; i < waiting.length; i += CREDIT_BATCH_ROWS) {
    const rows = waiting.slice(i, i + CREDIT_BATCH_ROWS).map(rowOf);
    const reply = await sendText(CreditBatch, { userKey, rows });
    if (reply === '') return { kind: 'offline', sent };
    const body = cutReply(reply);
    const keys = confirmedEntryKeys(
      body,
      rows.map((r) => r.entryKey),
    );
    if (keys === undefined) return { kind: 'refused', why: body, sent };
    await markCreditSent(sender, keys);
    sent += keys.length;
  }
  return { kind: 'sent', count: sent };
}

/** What the user is told of the credit part of an upload: the count sent, or why it stopped. */
export function tellCreditUpload(outcome: CreditUploadOutcome, say: CreditSay): void {
  if (outcome.kind === 'sent') say.success(fill('creditSentCount', { count: String(outcome.count) }));
  else if (outcome.kind === 'offline') say.error(t(NO_CONNECTION));
  else if (outcome.kind === 'refused') say.error(`${t('creditUploadRefused')} ${outcome.why.replace(/^Error:?\s*/, '')}`.trim());
}

export interface CreditSay {
  success(text: string): void;
  error(text: string): void;
}
