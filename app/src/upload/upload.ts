/** "UploadToCloud": every unsent sale, then every unsent purchase, in batches, marked as the service confirms them. */
import { on, valueOf } from '../shell/dom';
import { describe, errorHandle } from '../shell/errors';
import { guard } from '../shell/boundary';
import type { AccountView } from '../shell/account';
import { notify } from '../platform/notices';
import { confirmDialog } from '../platform/dialogs';
import { send } from '../link/send';
import { NO_CONNECTION } from '../link/noConnection';
import { RecordBatch } from '../../../protocol/layouts';
import { countUnsent, markSent, readUnsent } from '../store/records';
import { recordFieldProblem } from '../domain/checks';
import {
  batchSize,
  confirmedKeys,
  DEFAULT_END,
  DEFAULT_START,
  readBound,
  rowValues,
  splitBatches,
  unsendableNotice,
  unsentRow,
} from './batches';
import { KINDS, RECORD_KINDS } from '../../../protocol/kinds';
import { fill, t } from '../platform/lang/texts';

const REASON = 'Error: ';
/** The upload's passing notices, one run. */
const RUN = { tag: 'upload' } as const;

/** Why an upload stopped before every row was sent. */
export type StopReason =
  | { kind: 'offline' }
  /** the service did not answer, or something else answered in its place */
  | { kind: 'unanswered' }
  /** the service answered with a refusal instead of the keys it stored; `why` is its reason, '' for none */
  | { kind: 'refused'; why: string }
  /** the book did not read or mark the rows: `text` says which, with the engine's reason */
  | { kind: 'book'; text: string };

export type UploadOutcome =
  /** every row that could go went; `waiting` counts those the service did not confirm, `keptBack` those that can't be sent */
  | { kind: 'done'; sent: number; waiting: number; keptBack: number }
  /** stopped at the first failure; `waiting` is undefined when the book could not count them */
  | { kind: 'stopped'; reason: StopReason; sent: number; waiting: number | undefined }
  | { kind: 'busy' }
  | { kind: 'pulling' }
  | { kind: 'declined' };

export function getNumberOfItemsTosend(): string {
  return readBound(valueOf('pagSettings_txtItemsToSend'), DEFAULT_START);
}

export function getEndNumberOfItemsTosend(): string {
  return readBound(valueOf('pagSettings_txtItemsEndNumber'), DEFAULT_END);
}

/** A step of the book that failed: what was not done, then the engine's reason. */
class BookFailure extends Error {}
const inBook = <T>(work: Promise<T>, text: string): Promise<T> =>
  work.catch((e: unknown) => {
    throw new BookFailure(text + describe(e));
  });

/** What the upload of one account does with the book and the service; notices as it goes. */
async function uploadAll(account: AccountView): Promise<Extract<UploadOutcome, { kind: 'done' | 'stopped' }>> {
  // The account and key at the press: a sign-in while the upload runs doesn't change whose rows go.
  const sender = account.userName;
  const senderKey = account.key;
  let sent = 0;
  let waiting = 0;
  const keptBack: string[] = [];
  const stopped = async (reason: StopReason) => ({
    kind: 'stopped' as const,
    reason,
    sent,
    waiting: await countUnsent(sender).catch(() => undefined),
  });
  try {
    for (const kind of RECORD_KINDS) {
      const rows = (await inBook(readUnsent(KINDS[kind].local.table, sender), t('unsentNotRead'))).map(unsentRow);
      if (rows.length === 0) {
        notify('info', t(KINDS[kind].screen.none));
        continue;
      }
      // A row the service would refuse is named and kept back; sent, it would sink the rows beside it.
      const sendable = rows.filter((r) => recordFieldProblem(rowValues(r)) === undefined);
      for (const r of rows) if (!sendable.includes(r)) keptBack.push(unsendableNotice(r));
      let unconfirmed = 0;
      // The bounds are read as each kind starts, as they always were.
      const size = batchSize(getNumberOfItemsTosend(), getEndNumberOfItemsTosend());
      for (const batch of splitBatches(sendable, size, kind, senderKey)) {
        notify('info', batch.notice, undefined, RUN);
        const result = await send(RecordBatch, { rows: batch.rows });
        if (result.kind === 'offline') return await stopped({ kind: 'offline' });
        if (result.kind === 'failed') return await stopped({ kind: 'unanswered' });
        const keys = confirmedKeys(result.body);
        if (keys === null) {
          const why = result.body.startsWith(REASON) ? result.body.slice(REASON.length) : '';
          return await stopped({ kind: 'refused', why });
        }
        notify('success', t('summarySaved'), undefined, RUN);
        // Only the account that sent them: a key the service names can't mark another account's row.
        if (keys.length > 0) await inBook(markSent(KINDS[kind].local.table, sender, keys), t('notMarkedSent'));
        const confirmed = confirmedOf(keys, batch.rows);
        sent += confirmed;
        unconfirmed += batch.rows.length - confirmed;
      }
      waiting += unconfirmed;
      // Said only when none of the kind stays on the phone unsent.
      if (unconfirmed === 0 && sendable.length === rows.length) notify('success', t(KINDS[kind].screen.saved));
    }
    return { kind: 'done', sent, waiting, keptBack: keptBack.length };
  } catch (e) {
    if (e instanceof BookFailure) return await stopped({ kind: 'book', text: e.message });
    throw e;
  } finally {
    // Named once the upload ends: shown earlier, its own notices would cover them at once.
    for (const notice of keptBack) notify('warning', notice);
  }
}

/** How many of a batch's rows the service named (a key it was not sent counts for nothing). */
function confirmedOf(keys: readonly number[], rows: ReadonlyArray<{ rowKey: string }>): number {
  const named = new Set(keys.map(String));
  return rows.filter((r) => named.has(r.rowKey)).length;
}

/** The error an upload that stopped ends with: why, then how far it got. */
export function stoppedText(outcome: Extract<UploadOutcome, { kind: 'stopped' }>): string {
  const { reason } = outcome;
  const why =
    reason.kind === 'offline'
      ? t(NO_CONNECTION)
      : reason.kind === 'unanswered'
        ? t('serviceNoAnswer')
        : reason.kind === 'book'
          ? reason.text
          : reason.why === ''
            ? t('uploadRefused')
            : `${t('uploadRefused')} ${reason.why.charAt(0).toUpperCase()}${reason.why.slice(1)}`;
  if (outcome.waiting === undefined) return why;
  const progress = fill('uploadProgress', { sent: String(outcome.sent), waiting: String(outcome.waiting) });
  return `${why.trimEnd()} ${progress}`;
}

export interface UploadFlow {
  /** One press of "UploadToCloud" for the signed-in account. */
  press(account: AccountView): Promise<UploadOutcome>;
  /** Whether an upload is sending or marking rows now. */
  underWay(): boolean;
}

/**
 * The upload flow. A second press while one runs would send the same unsent rows again, so the flow
 * holds the upload under way until it has ended, whatever way it ends (a request that never answers
 * ends as not answered).
 */
export function uploadFlow(
  book: { pullUnderWay(): boolean; afterUpload(): void } = { pullUnderWay: () => false, afterUpload() {} },
): UploadFlow {
  let running: Promise<UploadOutcome> | undefined;

  async function run(account: AccountView): Promise<UploadOutcome> {
    try {
      const outcome = await uploadAll(account);
      if (outcome.kind === 'stopped') errorHandle(stoppedText(outcome));
      else if (outcome.waiting > 0) notify('warning', fill('uploadWaiting', { waiting: String(outcome.waiting) }));
      return outcome;
    } finally {
      running = undefined;
      // What the other phones of the account sent comes in after each upload.
      book.afterUpload();
    }
  }

  return {
    press(account) {
      if (running) {
        notify('warning', t('uploadUnderWay'));
        return Promise.resolve({ kind: 'busy' });
      }
      if (book.pullUnderWay()) {
        notify('warning', t('pullUnderWay'));
        return Promise.resolve({ kind: 'pulling' });
      }
      if (account.guest && !confirmDialog(t('notLoggedInSend'))) return Promise.resolve({ kind: 'declined' });
      running = run(account);
      return running;
    },
    underWay: () => running !== undefined,
  };
}

export function wireUpload(account: AccountView, flow: UploadFlow = uploadFlow()): void {
  const press = guard('error @ sendMarketDataToServer: ', (a: AccountView) => flow.press(a));
  on('btnUploadToCloud', 'click', () => void press(account), 'sendMarketDataToServer');
}
