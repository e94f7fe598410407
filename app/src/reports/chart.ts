import type { ChartVariant, LabelKind, Total } from './state';
import { decimal, wholeUnits, withCommas } from './rows';

/** Which report the totals-and-chart step ends: they differ in rounding, labels and title. */
export type { ChartVariant, LabelKind } from './state';

export interface ChartStep {
  /** The totals as they came in, for the totals bar and the labels. */
  sales: string;
  purchases: string;
  difference: string;
  profitWord: string;
  salesShare: string;
  expensesShare: string;
  loss: boolean;
  /** The query keys in their order, values as they are (spaces not yet encoded). */
  query: ReadonlyArray<[string, string]>;
}

function readTotal(total: Total, variant: ChartVariant): number {
  const text = total === 0 ? 0 : String(total).replace(/,/g, '');
  return variant === 'custom' ? decimal(text) : wholeUnits(text);
}

/** One decimal, halves going up: 12.25 gives 12.3. */
function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

export function chartStep(variant: ChartVariant, salesTotal: Total, purchasesTotal: Total, labelKind: LabelKind = 'Profit'): ChartStep {
  const profitWord = variant === 'custom' && labelKind === 'SalesTax' ? 'Tax Due' : 'Profit';
  const S = readTotal(salesTotal, variant);
  const P = readTotal(purchasesTotal, variant);
  const salesShare = round1((S / (S + P)) * 100);
  const expensesShare = round1((P / (S + P)) * 100);
  const difference = variant === 'custom' ? withCommas((S - P).toFixed(2)) : withCommas(String(S - P));
  const sales = String(salesTotal);
  const purchases = String(purchasesTotal);
  const colon = variant === 'cloud' ? ':' : '';
  const labels = `Expenses${colon} ${purchases}|Sales${colon} ${sales}|`;
  const loss = expensesShare > salesShare;
  let title: string;
  if (loss) title = `Expenses: ${purchases}.  sales: ${sales}.  Loss: ${difference}`;
  else if (variant === 'custom') title = `Expenses: ${purchases}.  sales: ${sales}  ${profitWord}: ${difference}`;
  else title = `Expenses: ${purchases}.  sales: ${sales}.  Profit: ${difference}`;
  const query: Array<[string, string]> = [
    ['cht', 'bvs'],
    ['chxt', 'x,y'],
    ['chxl', '0:|Expenses|Sales'],
    ['chbh', 'a'],
    ['chs', '440x200'],
    ['chd', `t:${expensesShare},${salesShare}`],
    ['chl', labels],
    ['chtt', title],
    ['chco', loss ? 'FF0000|00FF00' : '0000FF|00FF00'],
  ];
  return { sales, purchases, difference, profitWord, salesShare: String(salesShare), expensesShare: String(expensesShare), loss, query };
}

/** The picture's address on the chart host; values go in as they are, spaces as %20. */
export function chartAddress(host: string, query: ReadonlyArray<[string, string]>): string {
  return `${host}chart?${query.map(([k, v]) => `${k}=${v}`).join('&')}`.replace(/ /g, '%20');
}
