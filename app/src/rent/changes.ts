/** Reading a page of rent book changes from the service. */
import { Rows } from '../../../protocol/layouts';
import { houseOf, isRentRowKey, RentChangeKind, rentAmount, rentMonth } from '../../../protocol/rent';
import { isCalendarDate } from '../../../protocol/values';
import type { PulledRent } from '../store/rent';
import { readFeed } from '../domain/feed';

export interface RentPage {
  kind: 'page';
  next: number;
  remaining: number;
  total: number;
  /** The generation of the service's book the page and its cursor belong to. */
  generation: string;
  changes: PulledRent[];
}

/** The service's book is another history than the cursor's: pull the rent book again from the start. */
export type RentReply = RentPage | { kind: 'startOver'; generation: string };

/** One change, or undefined when it is none the book can keep. */
function changeOf(fields: readonly string[]): PulledRent | undefined {
  const c = Rows.rentChange.read(fields);
  const house = houseOf(c.house) ?? (c.house.trim() !== '' ? c.house.trim() : undefined);
  const amount = rentAmount(c.amount) ?? (Number.isFinite(Number(c.amount)) && c.amount.trim() !== '' ? c.amount.trim() : undefined);
  const month = rentMonth(c.month);
  if (house === undefined || amount === undefined || month === undefined) return undefined;
  if (c.kind === RentChangeKind.tenant) return { kind: 'tenant', house, name: c.name, phone: c.phone, rent: amount, firstMonth: month };
  if (c.kind !== RentChangeKind.payment || !isRentRowKey(c.paymentKey) || !isCalendarDate(c.paidOn)) return undefined;
  return {
    kind: 'payment',
    paymentKey: c.paymentKey,
    houseOwner: c.houseOwner,
    house,
    tenantName: c.name,
    year: Number(month.slice(0, 4)),
    month: Number(month.slice(5, 7)),
    amount,
    reference: c.reference,
    paidOn: c.paidOn,
  };
}

/** The page or the start-over a reply body holds, or undefined when it is neither (an error text, a cut reply). */
export function parseRentPage(body: string): RentReply | undefined {
  const frame = readFeed(body, Rows.rentChange.count);
  if (frame?.kind !== 'page') return frame;
  const { next, remaining, total, generation, rows } = frame;
  if (remaining === undefined || total === undefined) return undefined;
  const changes: PulledRent[] = [];
  for (const row of rows) {
    const c = changeOf(row);
    if (!c) return undefined;
    changes.push(c);
  }
  return { kind: 'page', next, remaining, total, generation, changes };
}
