/**
 * A record is a sale or a purchase. Each place meets the two under a spelling of its own, kept as the
 * service and the phones already speak and store them; this one table holds every spelling, and
 * code names a kind only as `RecordKind` and reads a spelling from here.
 */
import { Op } from './ops.ts';

export type RecordKind = 'sale' | 'purchase';

export const KINDS = {
  sale: {
    wire: {
      /** field 7 of a row of the upload `SaveFranchaiseCustomerData_V1` */
      upload: 'sold',
      /** the kind field of a change row of `GetRecordChanges_V1`, and the service's stored kind */
      change: 'Sold',
      /** what a service row id starts with in the report replies, and so in Edit and Delete */
      rowId: 'sel',
      /** the report operations that ask for this kind */
      report: Op.salesReport,
      period: Op.periodSales,
      tax: Op.taxSales,
    },
    /** the device's table and its columns that differ between the kinds */
    local: { table: 'qelvorMarketing', date: 'sellinDate', quantity: 'quantitySold', total: 'totalSalePrice' },
    screen: {
      /** the value of the recording screen's radio button (`radioBtnActionSold`) */
      choice: 'Sold',
      /** the text key of the Save button's label once the kind is chosen ("Income") */
      saveLabel: 'saveIncome',
      /** the report's list of this kind, and its table's type */
      list: 'Sales',
      /** the code a report row's Edit and Delete hand on */
      code: 2,
      /** the first word of an exported file's name */
      csv: 'Sales',
      /** the text keys of the upload's notices: nothing to send, and the batch kept */
      none: 'noSalesFound',
      saved: 'savedSold',
    },
  },
  purchase: {
    wire: {
      upload: 'bought',
      change: 'Bought',
      rowId: '',
      report: Op.purchasesReport,
      period: Op.periodPurchases,
      tax: Op.taxPurchases,
    },
    local: { table: 'qelvorInputs', date: 'inputDate', quantity: 'quantityBought', total: 'totalPurchasePrice' },
    screen: {
      choice: 'Bought',
      saveLabel: 'saveExpense',
      list: 'Expenses',
      code: 1,
      csv: 'Purchases',
      none: 'noExpensesFound',
      saved: 'savedInputs',
    },
  },
} as const;

/** Sales first: the order the upload sends and the reports list them. */
export const RECORD_KINDS: readonly RecordKind[] = ['sale', 'purchase'];

type Kinds = typeof KINDS;
export type WireField = keyof Kinds[RecordKind]['wire'];
export type ScreenField = keyof Kinds[RecordKind]['screen'];

/** A kind's spelling in one wire field, or on screen. */
export type WireSpelling<F extends WireField> = Kinds[RecordKind]['wire'][F];
export type ScreenSpelling<F extends ScreenField> = Kinds[RecordKind]['screen'][F];

/** The recording screen's radio values. */
export type KindChoice = ScreenSpelling<'choice'>;
/** The report's two lists. */
export type KindList = ScreenSpelling<'list'>;
/** The code a report row's Edit and Delete hand on: 2 a sale, 1 a purchase. */
export type KindCode = ScreenSpelling<'code'>;
/** The local table of each kind. */
export type KindTable = Kinds[RecordKind]['local']['table'];

/** The kind a wire field's text spells; undefined for a text that spells neither. */
export function kindOnWire(field: WireField, text: unknown): RecordKind | undefined {
  return RECORD_KINDS.find((k) => KINDS[k].wire[field] === text);
}

/** The kind a screen word or code spells; undefined for anything else. */
export function kindOnScreen(field: ScreenField, value: unknown): RecordKind | undefined {
  return RECORD_KINDS.find((k) => KINDS[k].screen[field] === value);
}

/** The kind of a report row's code; any code but a purchase's counts as a sale, as the marketplace's rows have none. */
export const kindOfCode = (code: unknown): RecordKind => kindOnScreen('code', code) ?? 'sale';
