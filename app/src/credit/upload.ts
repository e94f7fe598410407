/**
 * The credit book's part of "UploadToCloud", after the sales and purchases of the same press: every
 * entry waiting (new ones and the tombstones of deleted ones) in batches of 40, each marked once the
 * service names its key, told batch by batch as the records are. It stops at the first batch that does not go.
 */
import { CreditBatch } from '../../../protocol/layouts';
import { centsText, isEntryKey } from '../../../protocol/credit';
import { CREDIT_BATCH_ROWS } from '../../../protocol/limits';
import { SEP } from '../../../protocol/message';
import { describe } from '../shell/errors';
import { fill, t } from '../platform/lang/texts';
import { notify } from '../platform/notices';
import { send } from '../link/send';
import type { AccountView } from '../shell/account';
import type { BookUpload, BookUploadOutcome } from '../domain/upload';
import { countUnsentCredit, markCreditSent, readUnsentCredit, type UnsentCredit } from '../store/credit';

const REASON = 'Error: ';
/** The upload's passing notices, one run: the records' tag, so its summing up clears these too. */
const RUN = { tag: 'upload' } as const;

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
export async function uploadCredit(account: AccountView, quiet: boolean): Promise<BookUploadOutcome> {
  const sender = account.userName;
  const userKey = account.key;
  let sent = 0;
  let unconfirmed = 0;
  let waiting: UnsentCredit[];
  try {
    waiting = await readUnsentCredit(sender);
  } catch (e) {
    return { kind: 'stopped', reason: { kind: 'book', text: t('unsentNotRead') + describe(e) }, sent, waiting: 0 };
  }
  const left = () => waiting.length - sent;
  for (let at = 0; at < waiting.length; at += CREDIT_BATCH_ROWS) {
    const rows = waiting.slice(at, at + CREDIT_BATCH_ROWS).map(rowOf);
    if (!quiet) notify('info', fill('sendingDetails', { start: String(at + 1), end: String(at + rows.length) }), undefined, RUN);
    const result = await send(CreditBatch, { userKey, rows }, { quiet });
    if (result.kind !== 'answered') return { kind: 'stopped', reason: result, sent, waiting: left() };
    const keys = confirmedEntryKeys(
      result.body,
      rows.map((r) => r.entryKey),
    );
    if (keys === undefined) {
      const why = result.body.startsWith(REASON) ? result.body.slice(REASON.length) : '';
      return { kind: 'stopped', reason: { kind: 'refused', why }, sent, waiting: left() };
    }
    if (!quiet) notify('success', t('summarySaved'), undefined, RUN);
    try {
      await markCreditSent(sender, keys);
    } catch (e) {
      return { kind: 'stopped', reason: { kind: 'book', text: t('notMarkedSent') + describe(e) }, sent, waiting: left() };
    }
    const named = new Set(keys).size;
    sent += named;
    unconfirmed += rows.length - named;
  }
  return { kind: 'done', sent, refused: [], unconfirmed };
}

export const creditUpload: BookUpload = {
  run: uploadCredit,
  tellsRecordsNone: true,
  sentText: 'creditSentCount',
  waiting: countUnsentCredit,
  quietWhenNone: true,
  pressOnly: true,
};
