/**
 * The rent book and the service: payments and tenants waiting on the phone sent one by one, and the
 * service's rent changes pulled into the phone's book. Each is one flow returning how it went.
 */
import { Msg } from '../../../protocol/layouts';
import { isStoredReply } from '../../../protocol/rent';
import { send, type SendResult } from '../link/send';
import type { AccountView } from '../shell/account';
import type { BookUploadOutcome } from '../domain/upload';
import {
  markPaymentSent,
  markTenantSent,
  readRentCursor,
  readUnsentRent,
  settleRentOver,
  startRentOver,
  writeRentPage,
  type RentPayment,
} from '../store/rent';
import { fill } from '../platform/lang/texts';
import { parseRentPage } from './changes';
import { monthName, rentPaymentValues } from './payment';

/** How one save came back: held by the service, refused with its text, or not answered. */
export type Saved =
  { kind: 'stored'; text: string } | { kind: 'refused'; text: string } | { kind: 'offline' } | { kind: 'failed'; status: number };

/** A save's reply: the service's own words for a row it holds, anything else it answers a refusal. */
export function savedOf(result: SendResult): Saved {
  if (result.kind !== 'answered') return result;
  return isStoredReply(result.body) ? { kind: 'stored', text: result.body.trim() } : { kind: 'refused', text: result.body };
}

export const saveOne = async <V>(layout: Parameters<typeof send<V>>[0], values: NoInfer<V>, quiet: boolean): Promise<Saved> =>
  savedOf(await send(layout, values, { quiet }));

const signedIn = (a: AccountView) => a.userName !== '' && !a.guest;

/** The warning for a payment the service refused: which one, and why, so the user can mend or delete it. */
export const refusedNotice = (p: RentPayment, why: string): string =>
  fill('paymentRefused', { house: p.house, month: monthName(p.year, p.month), reference: p.reference, why });

/**
 * The rent book's part of UploadToCloud: every tenant and payment of the account the service has not
 * confirmed, oldest first, each marked sent on the service's answer; then what other phones sent comes
 * in. It stops at the first request that was not answered: the rest wait for the next try. A refused
 * one stays unsent, named, and the others still go. The service stores a payment once per key, so one
 * whose reply was lost still counts once.
 */
export async function uploadRentBook(account: AccountView, quiet: boolean): Promise<BookUploadOutcome> {
  if (!signedIn(account)) return { kind: 'done', sent: 0, refused: [] };
  const first = await sendWaiting(account, quiet);
  if (first.kind === 'stopped') return first;
  // A restored service book may lack what was sent before: the pull names it, and it goes again now.
  const pulled = await pullRent(account, true);
  if (pulled.kind !== 'pulled' || pulled.sendAgain === 0) return first;
  const again = await sendWaiting(account, quiet);
  return { ...again, sent: first.sent + again.sent };
}

async function sendWaiting(account: AccountView, quiet: boolean): Promise<BookUploadOutcome> {
  const { userName, key } = account;
  const { tenants, payments } = await readUnsentRent(userName);
  let sent = 0;
  const refused: string[] = [];
  const waiting = () => tenants.length + payments.length - sent;
  for (const t of tenants) {
    const got = await saveOne(
      Msg.saveTenant,
      { userKey: key, house: t.house, name: t.name, phone: t.phone, rent: t.rent, firstMonth: t.firstMonth },
      quiet,
    );
    if (got.kind === 'offline' || got.kind === 'failed') return { kind: 'stopped', reason: got, sent, waiting: waiting() };
    if (got.kind === 'refused') refused.push(got.text);
    else {
      await markTenantSent(userName, t);
      sent += 1;
    }
  }
  for (const p of payments) {
    const got = await saveOne(Msg.saveRent, rentPaymentValues(key, p), quiet);
    if (got.kind === 'offline' || got.kind === 'failed') return { kind: 'stopped', reason: got, sent, waiting: waiting() };
    if (got.kind === 'refused') refused.push(refusedNotice(p, got.text));
    else {
      await markPaymentSent(userName, p.paymentKey);
      sent += 1;
    }
  }
  return { kind: 'done', sent, refused };
}

export type PullOutcome =
  { kind: 'pulled'; count: number; sendAgain: number } | { kind: 'offline' } | { kind: 'refused'; reply: string } | { kind: 'notSignedIn' };

/**
 * Pulls every rent change after the kept cursor, a page and its cursor kept in one transaction. Told
 * that the service's book is another history (restored), it pulls again from the start; what the
 * restored book lacks goes up again with the next upload.
 */
export async function pullRent(account: AccountView, quiet: boolean): Promise<PullOutcome> {
  if (!signedIn(account)) return { kind: 'notSignedIn' };
  const { userName, key } = account;
  let cursor = await readRentCursor(userName);
  let count = 0;
  for (let startsOver = 0; ; ) {
    const got = await send(
      Msg.rentChanges,
      { userKey: key, cursor: cursor.seq, generation: cursor.generation },
      { quiet, tellUnknownKey: !quiet },
    );
    // The account may have changed while the reply was out: its pages are not this one's.
    if (account.userName !== userName || account.key !== key) return { kind: 'notSignedIn' };
    if (got.kind !== 'answered') return count > 0 ? { kind: 'pulled', count, sendAgain: 0 } : { kind: 'offline' };
    const page = parseRentPage(got.body);
    if (!page) return { kind: 'refused', reply: got.reply };
    if (page.kind === 'startOver') {
      // Told twice in one pull, the service is changing under it: the next pull tries again.
      if (++startsOver > 1) return { kind: 'refused', reply: got.reply };
      await startRentOver(userName, page.generation);
      cursor = { seq: 0, generation: page.generation };
      continue;
    }
    if (page.changes.length === 0) {
      // The cursor's generation is kept even when nothing came: the next pull names it.
      if (cursor.generation !== page.generation) await writeRentPage(userName, [], { seq: page.next, generation: page.generation });
      const sendAgain = (await settleRentOver(userName)) ?? 0;
      return { kind: 'pulled', count, sendAgain };
    }
    cursor = { seq: page.next, generation: page.generation };
    await writeRentPage(userName, page.changes, cursor);
    count += page.changes.length;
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
