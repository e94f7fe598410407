/**
 * The credit entries' step of "UploadToCloud", after the sales and purchases of the same press: every
 * entry waiting (new ones and the tombstones of deleted ones) in batches of 40, each marked once the
 * service names its key. It stops at the first batch that does not go.
 */
import { CreditBatch } from '../../../protocol/layouts';
import { centsText, isEntryKey } from '../../../protocol/credit';
import { CREDIT_BATCH_ROWS } from '../../../protocol/limits';
import { SEP } from '../../../protocol/message';
import { describe } from '../shell/errors';
import { fill, t } from '../platform/lang/texts';
import { send } from '../link/send';
import type { StepOutcome, StepTell, UploadStep } from '../domain/uploadStep';
import { countUnsentCredit, markCreditSent, readUnsentCredit, type UnsentCredit } from '../store/credit';

const REASON = 'Error: ';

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

/** Sends the sender's waiting entries under the key of the press; the book marks what the service names. */
export async function sendCredit(sender: string, userKey: string, tell: StepTell): Promise<StepOutcome> {
  let sent = 0;
  let unconfirmed = 0;
  let waiting: UnsentCredit[];
  try {
    waiting = await readUnsentCredit(sender);
  } catch (e) {
    return { kind: 'stopped', reason: { kind: 'book', text: t('unsentNotRead') + describe(e) }, sent };
  }
  for (let at = 0; at < waiting.length; at += CREDIT_BATCH_ROWS) {
    const rows = waiting.slice(at, at + CREDIT_BATCH_ROWS).map(rowOf);
    tell.sending(at + 1, at + rows.length);
    const result = await send(CreditBatch, { userKey, rows });
    if (result.kind === 'offline') return { kind: 'stopped', reason: { kind: 'offline' }, sent };
    if (result.kind === 'failed') return { kind: 'stopped', reason: { kind: 'unanswered' }, sent };
    const keys = confirmedEntryKeys(
      result.body,
      rows.map((r) => r.entryKey),
    );
    if (keys === undefined) {
      const why = result.body.startsWith(REASON) ? result.body.slice(REASON.length) : '';
      return { kind: 'stopped', reason: { kind: 'refused', why }, sent };
    }
    tell.confirmed();
    try {
      await markCreditSent(sender, keys);
    } catch (e) {
      return { kind: 'stopped', reason: { kind: 'book', text: t('notMarkedSent') + describe(e) }, sent };
    }
    const named = new Set(keys).size;
    sent += named;
    unconfirmed += rows.length - named;
  }
  return { kind: 'done', sent, unconfirmed };
}

export const creditUploadStep: UploadStep = {
  send: sendCredit,
  waiting: countUnsentCredit,
  savedText: (count) => fill('creditSentCount', { count: String(count) }),
};
