/** Which report a chart belongs to, and what its third bar is. */
export type ChartVariant = 'local' | 'cloud' | 'custom';
export type LabelKind = 'Profit' | 'SalesTax';

import type { Exact } from '../../../protocol/money';

/**
 * A list total, exact until drawn: zero after a reset or for a half with no rows; undefined when an
 * amount of the list was no number (drawn "NaN").
 */
export type Total = Exact | undefined;

export const NO_TOTAL: Exact = { units: 0n, scale: 2 };

/** The report state shared by every report: which list the row builder fills, and the two totals. */
export const reportState = {
  reportType: '' as string,
  /** "Get Report" or "Sales Tax Report": which report the period form's buttons make */
  mode: 'Get Report' as 'Get Report' | 'Sales Tax Report',
  totalSales: NO_TOTAL as Total,
  totalPurchases: NO_TOTAL as Total,
  /** Which totals-and-chart step ended the report on screen, so a changed row can run it again. */
  shownStep: undefined as { variant: ChartVariant; kind: LabelKind } | undefined,
};

export function resetTotals(): void {
  reportState.totalSales = NO_TOTAL;
  reportState.totalPurchases = NO_TOTAL;
}
