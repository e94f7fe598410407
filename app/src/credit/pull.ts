/**
 * The credit book follows its account: pages of the service's credit changes written into the book from
 * the kept cursor. The cursor carries the generation of the service's book, as the records' does: told
 * the book is another history (restored from a backup), the pull starts over from its first change and
 * the phone's sent entries are found in it again or sent again.
 */
import { amountCents } from '../../../protocol/credit';
import { CreditEntry, Msg } from '../../../protocol/layouts';
import { send } from '../link/send';
import { t } from '../platform/lang/texts';
import type { AccountView } from '../shell/account';
import { errorHandle } from '../shell/errors';
import { readFeed } from '../domain/feed';
import { type PulledCredit, readCreditCursor, settleCreditOver, startCreditOver, writePulledCredit } from '../store/credit';

export type CreditReply =
  { kind: 'page'; next: number; generation: string; changes: PulledCredit[] } | { kind: 'startOver'; generation: string };

/** The page or the start-over a reply body holds, or undefined when it is neither (an error text, a cut reply). */
export function parseCreditPage(body: string): CreditReply | undefined {
  const frame = readFeed(body, CreditEntry.count);
  if (frame?.kind !== 'page') return frame;
  const changes: PulledCredit[] = [];
  for (const row of frame.rows) {
    const c = CreditEntry.read(row);
    const cents = amountCents(c.amount);
    if ((c.change !== '+' && c.change !== '-') || (c.side !== 'given' && c.side !== 'paid') || cents === undefined) return undefined;
    changes.push({
      deleted: c.change === '-',
      entryKey: c.entryKey,
      owner: c.owner,
      customer: c.customer,
      phone: c.phone,
      item: c.item,
      side: c.side,
      date: c.date,
      cents,
    });
  }
  return { kind: 'page', next: frame.next, generation: frame.generation, changes };
}

export type CreditPullOutcome =
  /** `sendAgain`: sent entries a restored service book did not hold, waiting to go up again */
  { kind: 'done'; changes: number; sendAgain: number } | { kind: 'offline' } | { kind: 'refused'; body: string } | { kind: 'left' };

/**
 * Pulls every credit change after the kept cursor, until a page comes back empty. As the records' pull:
 * on its own (start-up, sign-in, after an upload) a key the service does not know asks nobody to sign
 * in, the user's next own step hears it; asked for ("Restore from the service"), it does.
 */
export async function pullCredit(signedIn: AccountView, asked = false): Promise<CreditPullOutcome> {
  const account = signedIn.userName;
  const userKey = signedIn.key;
  if (account === '' || signedIn.guest) return { kind: 'done', changes: 0, sendAgain: 0 };
  let cursor = await readCreditCursor(account);
  let done = 0;
  for (let startsOver = 0; ; ) {
    const values = { userKey, cursor: cursor.seq, generation: cursor.generation };
    const reply = await send(Msg.creditChanges, values, { quiet: true, tellUnknownKey: asked });
    // a page for an account no longer signed in is not this book's
    if (signedIn.userName !== account || signedIn.key !== userKey) return { kind: 'left' };
    if (reply.kind !== 'answered') return { kind: 'offline' };
    const answer = parseCreditPage(reply.body);
    if (!answer) return { kind: 'refused', body: reply.body };
    if (answer.kind === 'startOver') {
      // Told twice in one pull, the service is changing under it: the next pull tries again.
      if (++startsOver > 1) return { kind: 'refused', body: reply.body };
      await startCreditOver(account, answer.generation);
      cursor = { seq: 0, generation: answer.generation };
      continue;
    }
    if (answer.changes.length === 0) return { kind: 'done', changes: done, sendAgain: await settleCreditOver(account) };
    cursor = { seq: answer.next, generation: answer.generation };
    await writePulledCredit(account, answer.changes, cursor);
    done += answer.changes.length;
  }
}

/** What the user is told: a refusal only when the pull was asked for, as the records' pull tells its own. */
export function tellCreditPull(outcome: CreditPullOutcome, asked: boolean): void {
  if (outcome.kind === 'refused' && asked) errorHandle(t('creditBookNotRead') + outcome.body);
}
