/**
 * The book follows its account: pages of record changes pulled from the service into the local
 * store, from the cursor of the last page kept, until a page comes back empty. When the service's
 * book turns out to be another history (restored from a backup), the pull starts over from its first
 * change and the book is reconciled with it by the service's record ids.
 */
import { Msg } from '../../../protocol/layouts';
import { cutReply } from '../link/reply';
import { send } from '../link/send';
import { NO_CONNECTION } from '../link/noConnection';
import { notify } from '../platform/notices';
import { withTabLock } from '../platform/locks';
import { errorHandle } from '../shell/errors';
import { on } from '../shell/dom';
import { UnderWay } from '../shell/turns';
import type { AccountView } from '../shell/account';
import { readPullCursor, settleStartOver, startPullOver, writePulledPage } from '../store/pulled';
import { parseChangesReply, progressText } from './changes';
import { t } from '../platform/lang/texts';

/** How a pull ended. */
export type PullOutcome =
  | { kind: 'pulled'; records: number; restored: boolean }
  | { kind: 'upToDate'; restored: boolean }
  /** no network, or nothing the service's answered */
  | { kind: 'offline' }
  | { kind: 'refused'; reply: string }
  /** Nobody signed in, or the account changed while a reply was out: nothing of it is this book's. */
  | { kind: 'notForThisBook' };

/** Each step's time, for the restore benchmark's breakdown (request, parse, store). */
const measured = <T>(step: 'request' | 'parse' | 'store', work: () => T): T => {
  const start = performance.now();
  const out = work();
  const end = () => performance.measure(`pull:${step}`, { start, end: performance.now() });
  if (out instanceof Promise) void out.then(end, end);
  else end();
  return out;
};

/**
 * Pulls every change after the kept cursor; on its own (start-up, sign-in, after an upload) it speaks
 * only once it brings records the book did not hold, never for the rows this phone sent coming back.
 */
async function pullAll(signedIn: AccountView, asked: boolean): Promise<PullOutcome> {
  const account = signedIn.userName;
  const userKey = signedIn.key;
  if (account === '' || signedIn.guest) return { kind: 'notForThisBook' };
  let cursor = await readPullCursor(account);
  let done = 0;
  let restored = false;
  let brought = 0;
  // From the first page: how many the book held already, and how many in all.
  let before = -1;
  let of = 0;
  for (let startsOver = 0; ; ) {
    const values = { userKey, cursor: cursor.seq, generation: cursor.generation };
    const result = await measured('request', () => send(Msg.recordChanges, values, { quiet: true, tellUnknownKey: asked }));
    // The account may have changed while the reply was out: its pages are not this one's.
    if (signedIn.userName !== account || signedIn.key !== userKey) return { kind: 'notForThisBook' };
    if (result.kind !== 'answered') return { kind: 'offline' };
    const { reply } = result;
    const answer = measured('parse', () => parseChangesReply(cutReply(reply)));
    if (!answer) return { kind: 'refused', reply };
    if (answer.kind === 'startOver') {
      // Told twice in one pull, the service is changing under it: the next pull tries again.
      if (++startsOver > 1) return { kind: 'refused', reply };
      await startPullOver(account, answer.generation);
      cursor = { seq: 0, generation: answer.generation };
      before = -1;
      continue;
    }
    if (answer.size === 0) {
      restored = (await settleStartOver(account)) !== undefined;
      return done === 0 ? { kind: 'upToDate', restored } : { kind: 'pulled', records: done, restored };
    }
    if (before < 0) {
      before = Math.max(0, answer.total - answer.remaining);
      of = answer.total;
    }
    cursor = { seq: answer.next, generation: answer.generation };
    brought += await measured('store', () => writePulledPage(account, answer.changes, cursor));
    done += answer.size;
    if (!asked && brought === 0) continue;
    // Each step's notice takes the place of the one before.
    notify('info', progressText(Math.min(before + done, of), of), undefined, { tag: 'restore', replaces: 'restore' });
  }
}

/** What the user is told: asked for from the menu, how it ended; on its own, only what changed the book. */
function tell(outcome: PullOutcome, asked: boolean): void {
  // In the place of the last progress notice: what the pull came to.
  if ((outcome.kind === 'pulled' || outcome.kind === 'upToDate') && outcome.restored)
    notify('info', t('bookRestored'), undefined, { tag: 'restore', replaces: 'restore' });
  else if (outcome.kind === 'upToDate' && asked) notify('info', t('upToDate'));
  else if (outcome.kind === 'offline' && asked) errorHandle(t(NO_CONNECTION));
  else if (outcome.kind === 'refused' && asked) errorHandle(t('recordsNotGivenBack') + cutReply(outcome.reply));
}

export interface PullFlow {
  /** One pull for the account; `asked` when the user asked for it (the menu's Restore), which says how it ended. */
  pull(account: AccountView, asked?: boolean): Promise<PullOutcome | undefined>;
  /** Whether this tab is pulling now: an upload waits for it, so its rows are marked before they come back. */
  underWay(): boolean;
}

/**
 * The pull flow. One pull at a time in every tab of the book: one asked for while another runs (here
 * or in another tab) waits for it, then finds what is left, usually nothing. Never while an upload is
 * under way.
 */
export function pullFlow(book: { uploadUnderWay(): boolean } = { uploadUnderWay: () => false }): PullFlow {
  const runs = new UnderWay<PullOutcome | undefined>();
  return {
    pull(account, asked = false) {
      if (book.uploadUnderWay()) return Promise.resolve(undefined);
      return runs.start(() =>
        withTabLock(`vantomi-pull:${account.userName.toLowerCase()}`, () => pullAll(account, asked))
          .then((outcome) => {
            tell(outcome, asked);
            return outcome;
          })
          .catch((e: unknown) => {
            errorHandle(`error @ pullChanges: ${e instanceof Error ? e.message : String(e)}`);
            return undefined;
          }),
      );
    },
    underWay: () => runs.now,
  };
}

/**
 * "Restore from the service"; `andThen` pulls what else the book keeps once the records' pull was
 * answered (one not answered or refused has been told).
 */
export function wireSync(account: AccountView, pulls: PullFlow, andThen: () => void = () => {}): void {
  on(
    'restoreLink',
    'click',
    () =>
      void pulls.pull(account, true).then((outcome) => {
        if (outcome?.kind === 'pulled' || outcome?.kind === 'upToDate') andThen();
      }),
  );
}
