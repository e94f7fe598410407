/** An owner's credit book as the screen shows it, worked out from its entries: balances, ages, running balances. */
import { ages, type Ages, daysTo, type LedgerEntry, oldestOpen, settle } from '../domain/ledger';
import type { BookValues, CreditEntryRow } from '../store/credit';

export interface CustomerLine {
  name: string;
  /** the latest phone number given for the customer, '' for none */
  phone: string;
  /** given less paid, in cents; negative when paid ahead */
  balance: bigint;
  /** the date of the oldest credit still unpaid */
  oldest?: string;
  /** whole days since then */
  days?: number;
}

export interface BookView {
  /** customers with a balance (either way), largest balance first */
  customers: CustomerLine[];
  /** what customers owe the shop: their balances above zero */
  owed: bigint;
  /** what is owed, by how long */
  ages: Ages;
}

/** The book from its entries: a payment settles each customer's oldest credit first, so the ages tell what is really old. */
export function bookOf(rows: readonly BookValues[], today: string): BookView {
  const byCustomer = new Map<string, { name: string; phone: string; entries: LedgerEntry[] }>();
  for (const [customer, phone, side, date, cents, key] of rows) {
    const id = customer.toLowerCase();
    let c = byCustomer.get(id);
    if (!c) {
      c = { name: customer, phone: '', entries: [] };
      byCustomer.set(id, c);
    }
    if (phone) c.phone = phone;
    c.entries.push({ id: String(key).padStart(15, '0'), date, side: side === 'paid' ? 'paid' : 'given', cents: BigInt(cents) });
  }
  const customers: CustomerLine[] = [];
  const since = daysTo(today);
  const total: Ages = { week: 0n, month: 0n, older: 0n };
  let owed = 0n;
  for (const c of byCustomer.values()) {
    const s = settle(c.entries);
    if (s.balance === 0n) continue;
    const oldest = oldestOpen(s.open);
    customers.push({ name: c.name, phone: c.phone, balance: s.balance, ...(oldest ? { oldest, days: since(oldest) } : {}) });
    if (s.balance > 0n) owed += s.balance;
    const a = ages(s.open, today, since);
    total.week += a.week;
    total.month += a.month;
    total.older += a.older;
  }
  customers.sort((a, b) => (a.balance === b.balance ? a.name.localeCompare(b.name) : a.balance > b.balance ? -1 : 1));
  return { customers, owed, ages: total };
}

/** The customers whose name or phone holds the search text, letter case aside. */
export function searchCustomers(customers: readonly CustomerLine[], text: string): CustomerLine[] {
  const q = text.trim().toLowerCase();
  if (q === '') return [...customers];
  const digits = q.replace(/\D/g, '');
  return customers.filter((c) => c.name.toLowerCase().includes(q) || (digits !== '' && c.phone.replace(/\D/g, '').includes(digits)));
}

export interface StatementLine {
  entry: CreditEntryRow;
  /** the balance after this entry, in cents */
  running: bigint;
}

/** A customer's entries in the order they happened, each with the balance after it. */
export function statementOf(entries: readonly CreditEntryRow[]): StatementLine[] {
  const ordered = [...entries].sort((a, b) => (a.date === b.date ? a.key - b.key : a.date < b.date ? -1 : 1));
  let running = 0n;
  return ordered.map((entry) => {
    running += entry.side === 'given' ? entry.cents : -entry.cents;
    return { entry, running };
  });
}
