/** Which report a chart belongs to, and what its third bar is. */
export type ChartVariant = 'local' | 'cloud' | 'custom';
export type LabelKind = 'Profit' | 'SalesTax';

/** A list total: the number 0 after a reset, otherwise the total text exactly as its total row shows it. */
export type Total = number | string;

/** The report state shared by every report: which list the row builder fills, and the two totals. */
export const reportState = {
  reportType: '' as string,
  /** "Get Report" or "Sales Tax Report": which report the period form's buttons make */
  mode: 'Get Report' as 'Get Report' | 'Sales Tax Report',
  totalSales: 0 as Total,
  totalPurchases: 0 as Total,
  /** Which totals-and-chart step ended the report on screen, so a changed row can run it again. */
  shownStep: undefined as { variant: ChartVariant; kind: LabelKind } | undefined,
};

export function resetTotals(): void {
  reportState.totalSales = 0;
  reportState.totalPurchases = 0;
}
