/**
 * Money arithmetic of the recording screen and the marketplace forms.
 *
 * Two-decimal rounding works on the exact binary value of a double and rounds an exact half
 * away from zero (so 0.125 → 0.13, while 1.005, stored as 1.00499999…, → 1.00). That is exactly
 * what Number#toFixed does; Math.round(x*100)/100 is not used because the product x*100 is itself
 * rounded and can land on either side of the half.
 */

/** x with exactly two digits after the point; '' for NaN and the infinities (a number box then stays empty). */
export function fixed2(x: number): string {
  if (!Number.isFinite(x)) return '';
  // toFixed switches to exponent notation from 1e21 on, where every double is a whole number.
  return Math.abs(x) < 1e21 ? x.toFixed(2) : `${BigInt(x)}.00`;
}

/** x rounded to two decimals as a number; NaN stays NaN. */
export function round2(x: number): number {
  return Number.isFinite(x) ? Number(fixed2(x)) : x;
}

/** Decimal parse of a box text, as the page reads numbers: an empty text is not a number. */
export function parseDecimal(text: string): number {
  return parseFloat(text);
}

/** A box text as a number, 1 when the box is empty. */
export function orOne(text: string): number {
  return text === '' ? 1 : parseDecimal(text);
}

/** Totals from a unit cost; the base is rounded before tax, the tax is not. */
export function totalsFromUnitCost(quantity: number, each: number, ratePercent: number): { total: number; tax: number } {
  const base = round2(quantity * each);
  const tax = (base * ratePercent) / 100;
  return { total: base + tax, tax };
}

/** The texts of Total Cost and Total Tax on a key release in Quantity, Cost For Each or Tax Rate. */
export function totalMoneyTexts(quantityText: string, eachText: string, rateText: string): { total: string; tax: string } {
  const { total, tax } = totalsFromUnitCost(orOne(quantityText), orOne(eachText), parseDecimal(rateText));
  return { total: fixed2(total), tax: fixed2(tax) };
}

export type CostBeforeTax = { kind: 'noRate' } | { kind: 'noQuantity' } | { kind: 'ok'; tax: string; each: string };

/** Works back from a tax-inclusive total to the tax and the cost for each. */
export function costBeforeTax(totalText: string, rateText: string, quantityText: string): CostBeforeTax {
  const total = round2(parseDecimal(totalText));
  const rate = round2(parseDecimal(rateText));
  if (Number.isNaN(rate)) return { kind: 'noRate' };
  const quantity = parseDecimal(quantityText);
  if (Number.isNaN(quantity)) return { kind: 'noQuantity' };
  const before = round2((total * 100) / (100 + rate));
  return { kind: 'ok', tax: fixed2(total - before), each: fixed2(before / quantity) };
}

/** Marketplace forms: price and rate count by their whole-number parts (12.9 counts as 12). */
export function priceTaxInclusive(priceText: string, rateText: string): { total: number; tax: number } {
  const price = parseInt(priceText, 10);
  const rate = parseInt(rateText, 10);
  const tax = (price * rate) / 100;
  return { total: price + tax, tax };
}
