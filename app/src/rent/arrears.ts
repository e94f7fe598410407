/**
 * Who is behind with the rent. Each month from a tenant's first month to this one falls due on its
 * first day as a `given` entry of the receivables ledger; the payments for that month are its `paid`
 * entries. What is behind is worked out month by month (rent due less rent paid for that month), so a
 * month paid in full stays paid whatever happened in the others.
 */
import { type LedgerEntry, settle } from '../domain/ledger';

export interface TenantDue {
  house: string;
  name: string;
  phone: string;
  rentCents: bigint;
  /** YYYY-MM */
  firstMonth: string;
}

export interface PaymentFor {
  house: string;
  /** YYYY-MM: the month the payment is for */
  month: string;
  cents: bigint;
}

export interface MonthBehind {
  /** YYYY-MM */
  month: string;
  due: bigint;
  paid: bigint;
  behind: bigint;
}

export interface TenantBehind {
  house: string;
  name: string;
  phone: string;
  /** the months with something behind, oldest first */
  months: MonthBehind[];
  behind: bigint;
}

/** The months from `first` to `last`, both YYYY-MM, in order; none when `first` is later. */
export function monthsFrom(first: string, last: string): string[] {
  const out: string[] = [];
  let [y, m] = first.split('-').map(Number) as [number, number];
  const [ly, lm] = last.split('-').map(Number) as [number, number];
  while (y < ly || (y === ly && m <= lm)) {
    out.push(`${y}-${String(m).padStart(2, '0')}`);
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
  return out;
}

/** One tenant's months, each settled on its own. */
export function tenantMonths(t: TenantDue, payments: readonly PaymentFor[], thisMonth: string): MonthBehind[] {
  const mine = payments.filter((p) => p.house === t.house);
  return monthsFrom(t.firstMonth, thisMonth).map((month) => {
    const entries: LedgerEntry[] = [{ id: `due-${month}`, date: `${month}-01`, side: 'given', cents: t.rentCents }];
    let paid = 0n;
    mine.forEach((p, i) => {
      if (p.month !== month) return;
      paid += p.cents;
      entries.push({ id: `paid-${i}`, date: `${month}-01`, side: 'paid', cents: p.cents });
    });
    const { balance } = settle(entries);
    return { month, due: t.rentCents, paid, behind: balance > 0n ? balance : 0n };
  });
}

/** The tenants behind as of this month, largest amount first (then by house), and the total behind. */
export function arrears(
  tenants: readonly TenantDue[],
  payments: readonly PaymentFor[],
  thisMonth: string,
): { rows: TenantBehind[]; total: bigint } {
  const rows: TenantBehind[] = [];
  let total = 0n;
  for (const t of tenants) {
    const months = tenantMonths(t, payments, thisMonth).filter((m) => m.behind > 0n);
    const behind = months.reduce((sum, m) => sum + m.behind, 0n);
    if (behind === 0n) continue;
    rows.push({ house: t.house, name: t.name, phone: t.phone, months, behind });
    total += behind;
  }
  rows.sort((a, b) => (a.behind !== b.behind ? (a.behind > b.behind ? -1 : 1) : a.house.localeCompare(b.house)));
  return { rows, total };
}

/** YYYY-MM of a YYYY-MM-DD day. */
export const monthOfDay = (day: string): string => day.slice(0, 7);
