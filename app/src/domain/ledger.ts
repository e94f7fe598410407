/**
 * Receivables: what was given (goods on credit, a month's rent falling due) and what was paid, per
 * counterparty. Amounts are whole cents (bigint), so a balance is exact however many entries it has.
 * A payment settles the oldest open amount first, so what stays open is what is really old.
 */

/** One line of a counterparty's account: `given` raises what is owed, `paid` lowers it. */
export interface LedgerEntry {
  id: string;
  /** YYYY-MM-DD: the day it was given, or the day a rent month falls due. */
  date: string;
  side: 'given' | 'paid';
  cents: bigint;
}

/** The unpaid part of one given entry. */
export interface OpenAmount {
  id: string;
  date: string;
  /** what is still owed of it, > 0 */
  cents: bigint;
}

export interface Settled {
  /** given less paid; negative when the counterparty has paid ahead */
  balance: bigint;
  /** the unpaid parts of given entries, oldest first */
  open: OpenAmount[];
  /** paid beyond everything given, kept in the counterparty's favour */
  ahead: bigint;
}

/** Entries in the order they happened: by date, a given entry before a payment of the same day, then by id. */
function chronological(a: LedgerEntry, b: LedgerEntry): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.side !== b.side) return a.side === 'given' ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Settles payments against the oldest given amounts. A payment made before a later credit (paid ahead)
 * is held and settles that credit when it comes.
 */
export function settle(entries: readonly LedgerEntry[]): Settled {
  const open: OpenAmount[] = [];
  let ahead = 0n;
  let balance = 0n;
  for (const e of [...entries].sort(chronological)) {
    if (e.side === 'given') {
      balance += e.cents;
      let left = e.cents;
      const used = ahead < left ? ahead : left;
      ahead -= used;
      left -= used;
      if (left > 0n) open.push({ id: e.id, date: e.date, cents: left });
      continue;
    }
    balance -= e.cents;
    let pay = e.cents;
    while (pay > 0n && open.length > 0) {
      const first = open[0]!;
      if (first.cents <= pay) {
        pay -= first.cents;
        open.shift();
      } else {
        first.cents -= pay;
        pay = 0n;
      }
    }
    ahead += pay;
  }
  return { balance, open, ahead };
}

/** Whole days from one YYYY-MM-DD to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

export interface Ages {
  /** owed 0–7 days */
  week: bigint;
  /** owed 8–30 days */
  month: bigint;
  /** owed over 30 days */
  older: bigint;
}

/**
 * Whole days from each date to `today`, each date worked out once: a book's many amounts share a few
 * hundred dates at most, and parsing two dates an amount cost more than the rest of the book's sums.
 */
export function daysTo(today: string): (date: string) => number {
  const seen = new Map<string, number>();
  return (date) => {
    let days = seen.get(date);
    if (days === undefined) {
      days = daysBetween(date, today);
      seen.set(date, days);
    }
    return days;
  };
}

/** What is open split by how long it has been owed on `today`; `since` may be one `daysTo(today)` shared over many calls. */
export function ages(open: readonly OpenAmount[], today: string, since: (date: string) => number = daysTo(today)): Ages {
  const out: Ages = { week: 0n, month: 0n, older: 0n };
  for (const o of open) {
    const days = since(o.date);
    if (days <= 7) out.week += o.cents;
    else if (days <= 30) out.month += o.cents;
    else out.older += o.cents;
  }
  return out;
}

/** The date of the oldest amount still owed, if any. */
export function oldestOpen(open: readonly OpenAmount[]): string | undefined {
  return open[0]?.date;
}
