/**
 * The book follows its account: pages of record changes pulled from the service into the local
 * store, from the cursor of the last page kept, until a page comes back empty.
 */
import { Msg } from '../../../protocol/layouts';
import { cutReply } from '../link/reply';
import { send } from '../link/send';
import { NO_CONNECTION } from '../link/noConnection';
import { notify } from '../platform/notices';
import { errorHandle } from '../shell/errors';
import { on } from '../shell/dom';
import type { AccountView } from '../shell/account';
import { readPullCursor, writePulledPage } from '../store/pulled';
import { parseChangesPage, progressText } from './changes';
import { t } from '../platform/lang/texts';

let pulling: Promise<void> | undefined;
let uploading: () => boolean = () => false;

/** Whether a pull is writing the book now: an upload waits for it, so its rows are marked before they come back. */
export const pullUnderWay = (): boolean => pulling !== undefined;

/**
 * Pulls every change after the kept cursor. Asked for from the menu it says how it ended; on its own
 * (start-up, sign-in, after an upload) it speaks only once it brings records the book did not hold,
 * never for the rows this phone sent coming back.
 */
async function pullAll(signedIn: AccountView, asked: boolean): Promise<void> {
  const account = signedIn.userName;
  const userKey = signedIn.key;
  if (account === '' || signedIn.guest) return;
  let cursor = await readPullCursor(account);
  let done = 0;
  let brought = 0;
  // From the first page: how many the book held already, and how many in all.
  let before = -1;
  let of = 0;
  for (;;) {
    const reply = await send(Msg.recordChanges, { userKey, cursor }, { quiet: true, tellUnknownKey: asked });
    // The account may have changed while the reply was out: its pages are not this one's.
    if (signedIn.userName !== account || signedIn.key !== userKey) return;
    const page = reply === '' ? undefined : parseChangesPage(cutReply(reply));
    if (!page) {
      if (asked) errorHandle(reply === '' ? t(NO_CONNECTION) : t('recordsNotGivenBack') + cutReply(reply));
      return;
    }
    if (page.changes.length === 0) {
      if (asked && done === 0) notify('info', t('upToDate'));
      return;
    }
    if (before < 0) {
      before = Math.max(0, page.total - page.remaining);
      of = page.total;
    }
    brought += await writePulledPage(account, page.changes, page.next);
    done += page.changes.length;
    cursor = page.next;
    if (!asked && brought === 0) continue;
    // Each step's notice takes the place of the one before.
    notify('info', progressText(Math.min(before + done, of), of), undefined, { tag: 'restore', replaces: 'restore' });
  }
}

/** One pull at a time; one asked for while another runs follows it. Never while an upload is under way. */
export function pullChanges(account: AccountView, asked = false): Promise<void> {
  if (uploading()) return Promise.resolve();
  const run = (pulling ?? Promise.resolve())
    .then(() => pullAll(account, asked))
    .catch((e: unknown) => errorHandle(`error @ pullChanges: ${e instanceof Error ? e.message : String(e)}`))
    .finally(() => {
      if (pulling === run) pulling = undefined;
    });
  pulling = run;
  return run;
}

/** "Restore from the service"; `uploadUnderWay` tells when an upload is sending. */
export function wireSync(account: AccountView, uploadUnderWay: () => boolean): void {
  uploading = uploadUnderWay;
  on('restoreLink', 'click', () => void pullChanges(account, true));
}
