/**
 * A record is a sale or a purchase. The page meets the two under older spellings — the recording
 * screen's choice, the upload's batch name, the report's list and the row code its buttons carry —
 * and each of them is read from this one table.
 */
export type RecordKind = 'sale' | 'purchase';

export const KINDS = {
  sale: { choice: 'Sold', batch: 'sold', list: 'Sales', code: 2 },
  purchase: { choice: 'Bought', batch: 'bought', list: 'Expenses', code: 1 },
} as const;

/** The recording screen's radio values. */
export type KindChoice = (typeof KINDS)[RecordKind]['choice'];
/** The upload's batch names. */
export type KindBatch = (typeof KINDS)[RecordKind]['batch'];
/** The report's two lists. */
export type KindList = (typeof KINDS)[RecordKind]['list'];
/** The code a report row's Edit and Delete hand on: 2 a sale, 1 a purchase. */
export type KindCode = (typeof KINDS)[RecordKind]['code'];

export const kindOfCode = (code: KindCode): RecordKind => (code === KINDS.sale.code ? 'sale' : 'purchase');
