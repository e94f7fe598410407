/** Reading a page of rent book changes from the service. */
import { Reply } from '../../../protocol/codes';
import { Rows } from '../../../protocol/layouts';
import { houseOf, isRentRowKey, RentChangeKind, rentAmount, rentMonth } from '../../../protocol/rent';
import { isCalendarDate } from '../../../protocol/values';
import type { PulledRent } from '../store/rent';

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

const GENERATION = /^[0-9a-z]{1,32}$/;

const whole = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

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
  const f = body.split('~');
  if (f[0] === Reply.startOver) {
    const { generation } = Rows.startOver.read(f);
    return f.length === Rows.startOver.count && GENERATION.test(generation) ? { kind: 'startOver', generation } : undefined;
  }
  const head = Rows.changesHeadOfGeneration.read(f);
  const next = whole(head.nextCursor);
  const remaining = whole(head.remaining);
  const total = whole(head.total);
  if (next === undefined || remaining === undefined || total === undefined || !GENERATION.test(head.generation)) return undefined;
  const start = Rows.changesHeadOfGeneration.count;
  if (f.length < start || (f.length - start) % Rows.rentChange.count !== 0) return undefined;
  const changes: PulledRent[] = [];
  for (let i = start; i < f.length; i += Rows.rentChange.count) {
    const c = changeOf(f.slice(i, i + Rows.rentChange.count));
    if (!c) return undefined;
    changes.push(c);
  }
  return { kind: 'page', next, remaining, total, generation: head.generation, changes };
}
