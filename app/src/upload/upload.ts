/** "UploadToCloud": one batch of unsent sales, then one of unsent purchases, marked as the service confirms them. */
import { on, valueOf } from '../shell/dom';
import { describe, errorHandle } from '../shell/errors';
import { guard, steps } from '../shell/boundary';
import type { AccountView } from '../shell/account';
import { notify } from '../platform/notices';
import { confirmDialog } from '../platform/dialogs';
import { type Reply, send } from '../link/send';
import { NO_CONNECTION } from '../link/noConnection';
import { RecordBatch } from '../../../protocol/layouts';
import { cutReply } from '../link/reply';
import { markSent, readUnsent, type LocalRecord } from '../store/records';
import { recordFieldProblem } from '../domain/checks';
import { chooseBatch, confirmedKeys, DEFAULT_END, DEFAULT_START, readBound, rowValues, unsendableNotice, unsentRow } from './batches';
import { KINDS, type RecordKind } from '../../../protocol/kinds';
import { t } from '../platform/lang/texts';

export const UPLOAD_UNDER_WAY = (): string => t('uploadUnderWay');
const UPLOAD_REFUSED = (): string => t('uploadRefused');
const REASON = 'Error: ';

/**
 * A second press while an upload is under way would send the same unsent rows again. A request
 * that never answers calls no handler, so an upload silent for this long no longer counts as under way.
 */
const STALE_AFTER_MS = 60_000;
let lastStep: number | undefined;

function busy(): boolean {
  return lastStep !== undefined && Date.now() - lastStep < STALE_AFTER_MS;
}
const step = () => (lastStep = Date.now());
/** Rows kept back from this upload, named once it ends: shown earlier, its own notices would cover them at once. */
let heldBack: string[] = [];
/** The account whose rows this upload sends and marks: the one signed in at the press. */
let sender = '';
/** That account's key, which every batch of this upload carries. */
let senderKey = '';
/** A pull writing the book: rows sent now could come back before they are marked as sent. */
let pullUnderWay: () => boolean = () => false;
let afterUpload: () => void = () => {};
const finish = () => {
  lastStep = undefined;
  for (const notice of heldBack.splice(0)) notify('warning', notice);
  // What the other phones of the account sent comes in after each upload.
  afterUpload();
};
export const PULL_UNDER_WAY = (): string => t('pullUnderWay');

/** Whether an upload is sending or marking rows now. */
export const uploadUnderWay = (): boolean => busy();

export function getNumberOfItemsTosend(): string {
  return readBound(valueOf('pagSettings_txtItemsToSend'), DEFAULT_START);
}

export function getEndNumberOfItemsTosend(): string {
  return readBound(valueOf('pagSettings_txtItemsEndNumber'), DEFAULT_END);
}

/** What the user is told when the book did not do its part of an upload, before the engine's reason. */
export const UNSENT_NOT_READ = (): string => t('unsentNotRead');
export const NOT_MARKED = (): string => t('notMarkedSent');

/** A step of the book in an upload: one refused ends the upload, saying what was not done. */
function bookStep<T>(work: Promise<T>, failure: () => string, then: (value: T) => void): void {
  work.then(then, (e: unknown) => {
    finish();
    errorHandle(failure() + describe(e));
  });
}

/** A failed step ends the upload before it is reported, so the next press is not refused as under way. */
function ending<A extends unknown[]>(step: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      step(...args);
    } catch (e) {
      finish();
      throw e;
    }
  };
}

/**
 * Chooses the batch of one table and sends it; the bounds are read now, not at the press. Only the
 * signed-in account's rows go: another account's wait on the phone for their own account.
 */
function sendBatch(kind: RecordKind, afterReply: (reply: Reply) => void, whenEmpty: () => void): void {
  const { local, screen } = KINDS[kind];
  step();
  bookStep(
    readUnsent(local.table, sender),
    UNSENT_NOT_READ,
    guard(
      `error @ sendBatch ${KINDS[kind].wire.upload}: `,
      ending((rows: LocalRecord[]) => {
        if (rows.length === 0) {
          notify('info', t(screen.none));
          whenEmpty();
          return;
        }
        // A row the service would refuse is named and kept back; sent, it would sink the rows beside it.
        const all = rows.map(unsentRow);
        const sendable = all.filter((r) => recordFieldProblem(rowValues(r)) === undefined);
        for (const r of all) if (!sendable.includes(r)) heldBack.push(unsendableNotice(r));
        if (sendable.length === 0) {
          whenEmpty();
          return;
        }
        const batch = chooseBatch(sendable, getNumberOfItemsTosend(), getEndNumberOfItemsTosend(), kind, senderKey);
        notify('info', batch.notice);
        step();
        send(RecordBatch, { rows: batch.rows }).then(afterReply);
      }),
    ),
  );
}

export const { sendMarketDataToServer, sendExpensesDataToServer, afterSavingMultipleTransactions, afterSavingMultipleInputs } = steps(
  {
    sendMarketDataToServer: 'error @ sendMarketDataToServer: ',
    sendExpensesDataToServer: 'error @ sendExpensesDataToServer: ',
    afterSavingMultipleTransactions: 'error @ afterSavingMultipleTransactions: ',
    afterSavingMultipleInputs: 'error @ afterSavingMultipleInputs: ',
  },
  {
    sendMarketDataToServer: ending((account: AccountView) => {
      if (busy()) {
        notify('warning', UPLOAD_UNDER_WAY());
        return;
      }
      if (pullUnderWay()) {
        notify('warning', PULL_UNDER_WAY());
        return;
      }
      if (account.guest && !confirmDialog(t('notLoggedInSend'))) return;
      heldBack = [];
      sender = account.userName;
      senderKey = account.key;
      step();
      sendBatch('sale', afterSavingMultipleTransactions, sendExpensesDataToServer);
    }),
    sendExpensesDataToServer: ending(() => {
      sendBatch('purchase', afterSavingMultipleInputs, finish);
    }),
    afterSavingMultipleTransactions: ending((reply: Reply) => {
      const keys = processRecordsSentToServer(reply);
      if (!keys) return;
      step();
      if (keys.length === 0) {
        sendExpensesDataToServer();
        return;
      }
      bookStep(markItemAsSentToServer(keys), NOT_MARKED, () => {
        notify('success', t(KINDS.sale.screen.saved));
        sendExpensesDataToServer();
      });
    }),
    afterSavingMultipleInputs: ending((reply: Reply) => {
      const keys = processRecordsSentToServer(reply);
      if (!keys) return;
      const done = () => {
        finish();
        notify('success', t(KINDS.purchase.screen.saved));
      };
      if (keys.length === 0) done();
      else bookStep(markInputsAsSentToServer(keys), NOT_MARKED, done);
    }),
  },
);

/**
 * The common part of both replies: the keys to mark, [] for none, or undefined when the upload
 * ends here (no connection, or a body that is not a list of keys).
 */
export function processRecordsSentToServer(reply: string): number[] | undefined {
  if (reply === '') {
    finish();
    errorHandle(t(NO_CONNECTION));
    return undefined;
  }
  const body = cutReply(reply);
  const keys = confirmedKeys(body);
  if (keys === null) {
    // A refusal (an error text instead of keys) must not read as a finished upload; one that says why
    // (the day's cap) is passed on.
    finish();
    const why = body.slice(REASON.length);
    errorHandle(body.startsWith(REASON) ? `${UPLOAD_REFUSED()} ${why.charAt(0).toUpperCase()}${why.slice(1)}` : UPLOAD_REFUSED());
    return undefined;
  }
  notify('success', t('summarySaved'));
  return keys;
}

// Only the account that sent them: a key the service names can't mark another account's row.
export function markItemAsSentToServer(keys: readonly number[]): Promise<void> {
  return markSent(KINDS.sale.local.table, sender, keys);
}

export function markInputsAsSentToServer(keys: readonly number[]): Promise<void> {
  return markSent(KINDS.purchase.local.table, sender, keys);
}

export function wireUpload(
  account: AccountView,
  book: { pullUnderWay(): boolean; afterUpload(): void } = { pullUnderWay, afterUpload },
): void {
  pullUnderWay = book.pullUnderWay;
  afterUpload = book.afterUpload;
  on('btnUploadToCloud', 'click', () => sendMarketDataToServer(account), 'sendMarketDataToServer');
}
