import type { Database, RecordKind } from './schema.ts';

export interface ReportQuery {
  accountId: number;
  kind: RecordKind;
  /** Compared without regard to case. */
  customerName: string;
  /** Inclusive YYYY-MM-DD bounds; none means every date. */
  from?: string;
  to?: string;
}

export interface ReportRecord {
  id: number;
  record_date: string;
  item: string;
  quantity: number;
  unit: string;
  total: number;
  tax_amount: number;
}

/**
 * One customer's records of one kind, in date order then id. Equality on account, kind and lower-cased
 * name and a range on the date: the records_report index answers it in index order, no sort.
 */
export async function reportRecords(db: Database, q: ReportQuery): Promise<ReportRecord[]> {
  let query = db
    .selectFrom('records')
    .select(['id', 'record_date', 'item', 'quantity', 'unit', 'total', 'tax_amount'])
    .where('account_id', '=', q.accountId)
    .where('kind', '=', q.kind)
    .where('customer_name_lower', '=', q.customerName.toLowerCase());
  if (q.from !== undefined) query = query.where('record_date', '>=', q.from);
  if (q.to !== undefined) query = query.where('record_date', '<=', q.to);
  const rows = await query.orderBy('record_date').orderBy('id').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), quantity: Number(r.quantity), total: Number(r.total), tax_amount: Number(r.tax_amount) }));
}
