/** The credit book follows its account: pages of the service's credit changes written into the book from the kept cursor. */
import { amountCents } from '../../../protocol/credit';
import { CreditEntry, Msg, Rows } from '../../../protocol/layouts';
import { SEP } from '../../../protocol/message';
import { cutReply } from '../link/reply';
import { sendText } from '../link/send';
import type { AccountView } from '../shell/account';
import { type PulledCredit, readCreditCursor, writePulledCredit } from '../store/credit';

export interface CreditPage {
  next: number;
  changes: PulledCredit[];
}

const whole = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** The page a reply body holds, or undefined when it is not one (an error text, a cut reply). */
export function parseCreditPage(body: string): CreditPage | undefined {
  const f = body.split(SEP);
  const next = whole(Rows.changesHead.read(f).nextCursor);
  if (next === undefined || (f.length - Rows.changesHead.count) % CreditEntry.count !== 0) return undefined;
  const changes: PulledCredit[] = [];
  for (let i = Rows.changesHead.count; i < f.length; i += CreditEntry.count) {
    const c = CreditEntry.read(f.slice(i, i + CreditEntry.count));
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
  return { next, changes };
}

export type CreditPullOutcome =
  { kind: 'done'; changes: number } | { kind: 'offline' } | { kind: 'refused'; body: string } | { kind: 'left' };

/** Pulls every credit change after the kept cursor, until a page comes back empty; quiet: a step nobody asked for. */
export async function pullCredit(signedIn: AccountView): Promise<CreditPullOutcome> {
  const account = signedIn.userName;
  const userKey = signedIn.key;
  if (account === '' || signedIn.guest) return { kind: 'done', changes: 0 };
  let cursor = await readCreditCursor(account);
  let done = 0;
  for (;;) {
    const reply = await sendText(Msg.creditChanges, { userKey, cursor }, { quiet: true, tellUnknownKey: false });
    // a page for an account no longer signed in is not this book's
    if (signedIn.userName !== account || signedIn.key !== userKey) return { kind: 'left' };
    if (reply === '') return { kind: 'offline' };
    const page = parseCreditPage(cutReply(reply));
    if (!page) return { kind: 'refused', body: cutReply(reply) };
    if (page.changes.length === 0) return { kind: 'done', changes: done };
    await writePulledCredit(account, page.changes, page.next);
    done += page.changes.length;
    cursor = page.next;
  }
}
