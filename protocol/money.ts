/**
 * Exact money sums, the page's report totals and the service's sums alike.
 *
 * An amount counts as the decimal its text shows: a service field as sent ("434.7"), a stored number
 * as its shortest decimal text (the double of 10.005 counts as 10.005, not as its binary value).
 * Sums are kept as scaled integers (BigInt units × 10^-scale), so adding never drifts; the total is
 * rounded once, at the end, to two decimals with an exact half going away from zero (0.125 → 0.13,
 * -0.125 → -0.13), which is what the recording screen's two-decimal texts do with an exact half.
 * A missing or non-numeric amount makes the whole sum not a number: its text is "NaN".
 *
 * Most amounts have at most two decimals and stay well inside 2^53 cents: those are added as whole
 * cents in a plain number, which keeps a 50,000-row report as fast as the integer sums were; the
 * rest (more decimals, huge values) go through BigInt.
 */

/** An exact decimal: units × 10^-scale. */
export interface Exact {
  units: bigint;
  scale: number;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
const TWO_DECIMALS = /^[+-]?\d{1,13}(?:\.\d{1,2})?$/;
// Past this an exponent means no money amount (Number() would give Infinity or 0 for most of them).
const MAX_EXPONENT = 100;
// Whole cents below 2^52 add exactly in a double; beyond that the running sum moves into BigInt.
const CENTS_LIMIT = 2 ** 52;
// Below 1e13 two different two-decimal values never share a double, so a double names its cents.
const FAST_LIMIT = 1e13;

const pow10 = (n: number): bigint => 10n ** BigInt(n);

/** The decimal text an amount stands for, or undefined when it is missing or no number. */
function decimalText(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined;
  if (typeof v === 'string') return v.trim();
  return undefined;
}

/** An amount as an exact decimal; undefined when it is missing, empty or not a finite number. */
export function exactAmount(v: unknown): Exact | undefined {
  const text = decimalText(v);
  if (text === undefined) return undefined;
  const m = DECIMAL.exec(text);
  if (!m) return undefined;
  const [, sign, whole = '', fraction = '', exponent = '0'] = m;
  if (whole === '' && fraction === '') return undefined;
  const exp = Number(exponent);
  if (Math.abs(exp) > MAX_EXPONENT) return undefined;
  let units = BigInt(`${sign === '-' ? '-' : ''}${whole}${fraction}` || '0');
  let scale = fraction.length - exp;
  if (scale < 0) {
    units *= pow10(-scale);
    scale = 0;
  }
  return { units, scale };
}

/** Whole cents of an amount that has at most two decimals and is not huge; else undefined. */
function fastCents(v: unknown): number | undefined {
  if (typeof v === 'number') {
    if (!(Math.abs(v) < FAST_LIMIT)) return undefined;
    const cents = Math.round(v * 100);
    return cents / 100 === v ? cents : undefined;
  }
  if (typeof v === 'string' && TWO_DECIMALS.test(v)) return Math.round(Number(v) * 100);
  return undefined;
}

function align(e: Exact, scale: number): bigint {
  return e.units * pow10(scale - e.scale);
}

/** a + b, exactly. */
export function addExact(a: Exact, b: Exact): Exact {
  const scale = Math.max(a.scale, b.scale);
  return { units: align(a, scale) + align(b, scale), scale };
}

/** a − b, exactly. */
export function subtractExact(a: Exact, b: Exact): Exact {
  return addExact(a, { units: -b.units, scale: b.scale });
}

/** A running exact sum; the first amount that is no number spoils it for good. */
export class MoneySum {
  private cents = 0;
  private rest: Exact = { units: 0n, scale: 2 };
  private spoilt = false;

  add(v: unknown): void {
    if (this.spoilt) return;
    const cents = fastCents(v);
    if (cents !== undefined) {
      this.cents += cents;
      if (Math.abs(this.cents) > CENTS_LIMIT) this.flush();
      return;
    }
    const exact = exactAmount(v);
    if (exact) this.rest = addExact(this.rest, exact);
    else this.spoilt = true;
  }

  private flush(): void {
    this.rest = addExact(this.rest, { units: BigInt(this.cents), scale: 2 });
    this.cents = 0;
  }

  /** The exact sum, or undefined when an amount was no number. */
  value(): Exact | undefined {
    if (this.spoilt) return undefined;
    this.flush();
    return this.rest;
  }

  text(): string {
    return moneyText(this.value());
  }
}

/** The exact sum of the amounts; undefined when one of them is no number. */
export function sumAmounts(amounts: Iterable<unknown>): Exact | undefined {
  const sum = new MoneySum();
  for (const a of amounts) sum.add(a);
  return sum.value();
}

/** The total text of the amounts: "7.50", "15,500.75", "-1,234.50"; "NaN" when one is no number. */
export function moneyTotal(amounts: Iterable<unknown>): string {
  return moneyText(sumAmounts(amounts));
}

/** e rounded to whole cents, an exact half away from zero. */
export function toCents(e: Exact): bigint {
  if (e.scale <= 2) return align(e, 2);
  const step = pow10(e.scale - 2);
  const negative = e.units < 0n;
  const size = negative ? -e.units : e.units;
  let cents = size / step;
  if ((size % step) * 2n >= step) cents += 1n;
  return negative ? -cents : cents;
}

/** "," between groups of three digits of the whole part only: "12500.7525" → "12,500.7525". */
export function groupThousands(text: string): string {
  const m = /^([+-]?)(\d+)(.*)$/s.exec(text);
  if (!m) return text;
  const [, sign = '', whole = '', tail = ''] = m;
  return sign + whole.replace(/\B(?=(\d{3})+$)/g, ',') + tail;
}

/** Two decimals with thousands commas; "NaN" for no number. A sum that rounds to zero has no sign. */
export function moneyText(e: Exact | undefined): string {
  if (!e) return 'NaN';
  const cents = toCents(e);
  const size = cents < 0n ? -cents : cents;
  const digits = size.toString().padStart(3, '0');
  const whole = digits.slice(0, -2);
  return groupThousands(`${cents < 0n ? '-' : ''}${whole}.${digits.slice(-2)}`);
}

/**
 * The sum as the service's replies give it: rounded to the cent (an exact half away from zero), with
 * no trailing zeros and no grouping: "1200", "1200.5", "0.13", "-0.13"; a sum that rounds to zero is "0".
 */
export function shortText(e: Exact): string {
  const cents = toCents(e);
  const size = cents < 0n ? -cents : cents;
  const digits = size.toString().padStart(3, '0');
  const fraction = digits.slice(-2).replace(/0+$/, '');
  return `${cents < 0n ? '-' : ''}${digits.slice(0, -2)}${fraction === '' ? '' : `.${fraction}`}`;
}

/** A total as a report shows it ("1,234.50", 0, "NaN") read back as an exact decimal. */
export function readTotal(total: number | string): Exact | undefined {
  return exactAmount(typeof total === 'string' ? total.replace(/,/g, '') : total);
}
