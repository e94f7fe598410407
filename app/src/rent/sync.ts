/**
 * The rent book and the service: payments and tenants waiting on the phone sent one by one, and the
 * service's rent changes pulled into the phone's book. Each is one flow returning how it went.
 */
import { Reply } from '../../../protocol/codes';
import type { MessageLayout } from '../../../protocol/layout';
import { Msg } from '../../../protocol/layouts';
import { cutReply } from '../link/reply';
import { send } from '../link/send';
import type { AccountView } from '../shell/account';
import { markPaymentSent, markTenantSent, readRentCursor, readUnsentRent, writeRentPage } from '../store/rent';
import { parseRentPage } from './changes';
import { rentPaymentValues } from './payment';

/** How a request came back: the cut body, or nothing at all. */
export type Asked = { kind: 'answered'; body: string } | { kind: 'unanswered' };

export async function ask<V>(layout: MessageLayout<V>, values: NoInfer<V>, quiet: boolean): Promise<Asked> {
  const reply = await send(layout, values, { quiet });
  return reply === '' ? { kind: 'unanswered' } : { kind: 'answered', body: cutReply(reply) };
}

export type SendOutcome =
  | { kind: 'sent'; count: number }
  | { kind: 'offline'; count: number }
  | { kind: 'refused'; count: number; text: string }
  | { kind: 'notSignedIn' };

const signedIn = (a: AccountView) => a.userName !== '' && !a.guest;

/**
 * Sends every tenant and payment of the account the service has not confirmed, oldest first; each is
 * marked sent on the service's answer. Stops at the first request nobody answered: the rest wait for
 * the next try. The service stores a payment once per key, so one sent twice (two tries at once, or a
 * reply lost on the way back) still counts once.
 */
export async function sendWaiting(account: AccountView, quiet: boolean): Promise<SendOutcome> {
  if (!signedIn(account)) return { kind: 'notSignedIn' };
  const { userName, key } = account;
  const { tenants, payments } = await readUnsentRent(userName);
  let count = 0;
  let refusal: string | undefined;
  for (const t of tenants) {
    const got = await ask(
      Msg.saveTenant,
      { userKey: key, house: t.house, name: t.name, phone: t.phone, rent: t.rent, firstMonth: t.firstMonth },
      quiet,
    );
    if (got.kind === 'unanswered') return { kind: 'offline', count };
    if (got.body.includes(Reply.error)) refusal ??= got.body;
    else await markTenantSent(userName, t);
  }
  for (const p of payments) {
    const got = await ask(Msg.saveRent, rentPaymentValues(key, p), quiet);
    if (got.kind === 'unanswered') return { kind: 'offline', count };
    if (got.body.includes(Reply.error)) {
      refusal ??= got.body;
      continue;
    }
    await markPaymentSent(userName, p.paymentKey);
    count += 1;
  }
  return refusal === undefined ? { kind: 'sent', count } : { kind: 'refused', count, text: refusal };
}

export type PullOutcome =
  { kind: 'pulled'; count: number } | { kind: 'offline' } | { kind: 'refused'; reply: string } | { kind: 'notSignedIn' };

/** Pulls every rent change after the kept cursor, a page and its cursor kept in one transaction. */
export async function pullRent(account: AccountView, quiet: boolean): Promise<PullOutcome> {
  if (!signedIn(account)) return { kind: 'notSignedIn' };
  const { userName, key } = account;
  let cursor = await readRentCursor(userName);
  let count = 0;
  for (;;) {
    const reply = await send(Msg.rentChanges, { userKey: key, cursor }, { quiet, tellUnknownKey: !quiet });
    if (reply === '') return count > 0 ? { kind: 'pulled', count } : { kind: 'offline' };
    // The account may have changed while the reply was out: its pages are not this one's.
    if (account.userName !== userName || account.key !== key) return { kind: 'pulled', count };
    const page = parseRentPage(cutReply(reply));
    if (!page) return { kind: 'refused', reply };
    if (page.changes.length === 0) return { kind: 'pulled', count };
    await writeRentPage(userName, page.changes, page.next);
    count += page.changes.length;
    cursor = page.next;
  }
}

/** A key for a payment kept on the phone: random, so two phones never make the same one. */
export function newPaymentKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages served over plain http to another machine have no randomUUID; the same 122 random bits.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
