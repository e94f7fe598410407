// Shared by the service benchmarks: 40-row upload batches, and three years of records of one agent
// account for the month report, with the report's message.
import { encodeRecordMessage } from '../protocol/message.ts';
import { openStorage } from '../service/src/storage/index.ts';
import type { NewRecord } from '../service/src/storage/schema.ts';

/**
 * Must be a whole number: the seeding loop writes its last partial batch when `i === RECORDS - 1`.
 */
export const RECORDS = Number(process.env.BENCH_RECORDS ?? 100_000);
export const ROWS = 40;
export const REPORT_KEY = '00000000-0000-4000-8000-00000000be7c';
/**
 * The customer is lower case to match the seeded `customer_name_lower`, and June 2024 falls inside
 * the seeded dates, which run from 2023-01-01 over 1095 days.
 */
export const reportMessage = encodeRecordMessage(['customer3', REPORT_KEY, '6', '2024', 'FranchiseReportSalesMonth'].join('~'));

export function batchFields(key: string, batch: number): string[] {
  const fields: string[] = [];
  for (let r = 0; r < ROWS; r++) {
    // Row keys continue across batches without overlap: batch 0 gives 1 to 40, batch 1 gives 41 to
    // 80.
    const rowKey = batch * ROWS + r + 1;
    fields.push(
      '2026-03-14',
      `Item ${rowKey % 50}`,
      String(1 + (rowKey % 7)),
      'kg',
      String(100 + (rowKey % 13) * 2.5),
      'Wanjiku',
      'sold',
      key,
      '16',
      '16',
      String(rowKey),
    );
  }
  return fields;
}

/** Three years of records over 100 customers and both kinds, for the report. */
export async function seedReportRecords(conn: { dataDir: string; databaseUrl?: string; databaseSchema?: string }): Promise<void> {
  const storage = await openStorage(conn);
  try {
    const { id } = await storage.db
      .insertInto('accounts')
      .values({
        user_key: REPORT_KEY,
        user_name: 'reports',
        user_name_lower: 'reports',
        class_of_service: 'Yes',
        kind: 'agent',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One transaction for all records, so a failed batch leaves none of them; the account row is
    // already committed by then.
    await storage.db.transaction().execute(async (tx) => {
      const chunk: NewRecord[] = [];
      for (let i = 0; i < RECORDS; i++) {
        // Seven rows in a row share a customer (21 to 27 are Customer3), so each customer gets
        // both kinds. With `i % 100` Customer3 would have only odd rows, all 'Bought'.
        const name = `Customer${Math.floor(i / 7) % 100}`;
        chunk.push({
          account_id: Number(id),
          kind: i % 2 ? 'Bought' : 'Sold',
          customer_name: name,
          customer_name_lower: name.toLowerCase(),
          record_date: new Date(Date.UTC(2023, 0, 1 + (i % 1095))).toISOString().slice(0, 10),
          item: `Item${i % 50}`,
          quantity: 1 + (i % 9),
          unit: 'kg',
          total: 10 + (i % 300),
          tax_amount: 1.6,
          tax_rate: 16,
          row_key: String(i),
          content_hash: `b${i}`,
          created_at: '2024-01-01T00:00:00.000Z',
        });
        // Flushes every 500 rows and once more at the end for a shorter remainder.
        if (chunk.length === 500 || i === RECORDS - 1) {
          await tx.insertInto('records').values(chunk).execute();
          // The array is reused, so it is emptied only after the insert has been awaited.
          chunk.length = 0;
        }
      }
    });
  } finally {
    await storage.close();
  }
}
