import type { ChartVariant, LabelKind, Total } from '../shell/reportState';
import { moneyText, subtractExact, toCents } from '../../../protocol/money';
import { fill, t } from '../platform/lang/texts';

/** Which report the totals-and-chart step ends: they differ in labels and title. */
export type { ChartVariant, LabelKind } from '../shell/reportState';

/** What the totals bar and the chart call the two totals and their difference. */
export interface TotalsWords {
  sales: string;
  expenses: string;
  /** The word before a difference of zero or more. */
  gain: string;
  /** The word before a negative difference instead of "Loss"; either way the word says it, so no minus sign follows. */
  credit?: string;
}

const profitWords = (): TotalsWords => ({ sales: t('sales'), expenses: t('expenses'), gain: t('profit') });
// The tax report's totals are tax collected and tax paid; more paid than collected is a credit to claim, not a loss.
const taxWords = (): TotalsWords => ({ sales: t('taxCollected'), expenses: t('taxPaid'), gain: t('taxDue'), credit: t('taxCredit') });

export interface ChartStep {
  /** The totals as the bar and the labels show them, drawn from the exact totals. */
  sales: string;
  purchases: string;
  /** Sales minus purchases, exactly, with two decimals and thousands commas; "NaN" when a total is none. */
  difference: string;
  words: TotalsWords;
  salesShare: string;
  expensesShare: string;
  loss: boolean;
  /** The picture's alternative text, and its key in the catalogues. */
  alt: string;
  altKey: 'chartAlt' | 'chartAltTax';
  /** The query keys in their order, values as they are (spaces not yet encoded). */
  query: ReadonlyArray<[string, string]>;
}

/** One decimal, halves going up: 12.25 gives 12.3. */
function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

/** A total as drawn: two decimals and thousands commas, "NaN" for none. */
const shown = (total: Total): string => moneyText(total);

function difference(sales: Total, purchases: Total): string {
  return sales && purchases ? moneyText(subtractExact(sales, purchases)) : 'NaN';
}

/** A total's size for the bars, to the cent as drawn. */
const barSize = (total: Total): number => (total ? Number(toCents(total)) / 100 : Number.NaN);

/** The third total's word and amount: a loss or a credit drops the minus sign its word already says. */
export function thirdTotal(diff: string, words: TotalsWords): { word: string; amount: string; loss: boolean } {
  if (!diff.startsWith('-')) return { word: words.gain, amount: diff, loss: false };
  if (words.credit) return { word: words.credit, amount: diff.slice(1), loss: false };
  return { word: t('loss'), amount: diff.slice(1), loss: true };
}

/** The bars' heights are shares of the two totals together: the side axis says so. */
export const SHARE_AXIS = '1:|0%|20%|40%|60%|80%|100%';

export function chartStep(variant: ChartVariant, salesTotal: Total, purchasesTotal: Total, labelKind: LabelKind = 'Profit'): ChartStep {
  const tax = variant === 'custom' && labelKind === 'SalesTax';
  const words = tax ? taxWords() : profitWords();
  // Shares are only the bars' heights: binary floats are fine there.
  const S = barSize(salesTotal);
  const P = barSize(purchasesTotal);
  const salesShare = round1((S / (S + P)) * 100);
  const expensesShare = round1((P / (S + P)) * 100);
  const diff = difference(salesTotal, purchasesTotal);
  const sales = shown(salesTotal);
  const purchases = shown(purchasesTotal);
  const colon = variant === 'cloud' ? ':' : '';
  const labels = `${words.expenses}${colon} ${purchases}|${words.sales}${colon} ${sales}|`;
  const loss = !tax && expensesShare > salesShare;
  let title: string;
  if (tax) {
    const third = thirdTotal(diff, words);
    title = `${words.expenses}: ${purchases}.  ${words.sales}: ${sales}.  ${third.word}: ${third.amount}`;
  } else {
    // said alike in every report: a loss by its word, without a minus sign after it
    const third = thirdTotal(diff, words);
    title = fill('chartTitle', { purchases, sales, word: third.word, difference: third.amount });
  }
  const query: Array<[string, string]> = [
    ['cht', 'bvs'],
    ['chxt', 'x,y'],
    ['chxl', `0:|${words.expenses}|${words.sales}|${SHARE_AXIS}`],
    ['chbh', 'a'],
    ['chs', '440x200'],
    ['chd', `t:${expensesShare},${salesShare}`],
    ['chl', labels],
    ['chtt', title],
    ['chco', loss ? 'FF0000|00FF00' : '0000FF|00FF00'],
  ];
  const altKey = tax ? ('chartAltTax' as const) : ('chartAlt' as const);
  const alt = t(altKey);
  return {
    sales,
    purchases,
    difference: diff,
    words,
    salesShare: String(salesShare),
    expensesShare: String(expensesShare),
    loss,
    alt,
    altKey,
    query,
  };
}

/** The picture's address on the chart host; values go in as they are, "%" as %25 and spaces as %20. */
export function chartAddress(host: string, query: ReadonlyArray<[string, string]>): string {
  return `${host}chart?${query.map(([k, v]) => `${k}=${v.replace(/%/g, '%25')}`).join('&')}`.replace(/ /g, '%20');
}
