/** The field order of each record message, shared by the page that builds it and the service that reads it. */
import { batchLayout, type Layout, layout, type MessageLayout, rowLayout } from './layout.ts';
import { SEP } from './message.ts';
import { Op } from './ops.ts';
import { Reply } from './codes.ts';

/** The owner registration's ninth field, always this text. */
export const AGENT_MARKER = 'franchiseAgent';
/** A user-name change from a browser says so where a phone sends its device fields. */
export const BROWSER_MARKER = 'Browser';

const PERSON = ['userName', 'password', 'phone', 'firstName', 'lastName', 'gender', 'email'] as const;
const PLACE = ['county', 'subCounty', 'ward', 'location', 'village', 'idNumber'] as const;
const DEVICE = ['uuid', 'model', 'shellVersion', 'platform', 'osVersion', 'serial', 'manufacturer'] as const;
const REPORT = ['customerName', 'userKey'] as const;

/** How every report message starts; the period and tax reports add the period's fields and end the name with the period. */
export const ReportHead = rowLayout(REPORT);

export const Msg = {
  login: layout(Op.login, ['userName', 'password', 'today', 'userKey']),
  ownerRegister: layout(Op.ownerRegister, [...PERSON, { fixed: AGENT_MARKER }, 'userKey', ...PLACE]),
  agentCreate: layout(Op.agentCreate, [...PERSON, 'userKey', ...PLACE]),
  /** A franchise agent registers a business owner; userKey is the agent's. */
  createCustomer: layout(Op.createCustomer, [...PERSON, 'userKey', ...PLACE]),
  /**
   * The secret is the page's own, made at the device's first registration and kept on the phone; it
   * (or the account's user key) brings the account back. Older pages send the fields before it only.
   */
  registerDevice: layout(Op.registerDevice, ['userKey', ...DEVICE, 'deviceSecret']),
  /** One row of an upload; the message is the name followed by any number of rows. */
  recordRow: layout(Op.saveRecords, [
    'date',
    'item',
    'quantity',
    'unit',
    'total',
    'customerName',
    'kind',
    'userKey',
    'taxAmount',
    'taxRate',
    'rowKey',
  ]),
  ownerCustomers: layout(Op.ownerCustomers, ['userKey']),
  /**
   * The account's record changes after the cursor the phone last committed (0: from the start), in the
   * generation of the service's book that cursor came from ("" when the phone knows none yet). Older
   * pages send the first two fields only, and get pages without a generation.
   */
  recordChanges: layout(Op.recordChanges, ['userKey', 'cursor', 'generation']),
  deleteItem: layout(Op.deleteItem, ['today', 'rowId', 'userKey']),
  editItem: layout(Op.editItem, ['today', 'rowId', 'userKey', 'date', 'item', 'quantity', 'unit', 'total']),
  weekday: layout(Op.weekday, ['userKey', 'customerName']),
  /** `year`, the year the rent is for, came last: an older page's message ends at `today`. */
  saveRent: layout(Op.saveRent, ['userKey', 'houseOwner', 'houseNumber', 'tenantName', 'amount', 'reference', 'month', 'today', 'year']),
  rentReport: layout(Op.rentReport, ['userKey', 'userName']),
  /** A "~" in the description shifts the two tax fields; the service joins it back. */
  marketList: layout(Op.marketList, ['userKey', 'item', 'price', 'userName', 'today', 'place', 'description', 'taxRate', 'totalTax']),
  marketSearch: layout(Op.marketSearch, ['userKey', 'item', 'place', 'phone', 'price', 'taxRate', 'totalTax'], { nameLast: true }),
  earningsFile: layout(Op.earningsFile, ['userKey', 'fileName']),
  earningsColumns: layout(Op.earningsColumns, ['userKey', 'fileId', 'line']),
  earningsLine: layout(Op.earningsLine, ['userKey', 'fileId', 'line']),
  salesReport: layout(Op.salesReport, REPORT, { nameLast: true }),
  purchasesReport: layout(Op.purchasesReport, REPORT, { nameLast: true }),
  getPassword: layout(Op.getPassword, ['userKey', 'userName', 'destination']),
  changeUserNameBrowser: layout(Op.changeUserName, ['userKey', 'oldName', 'newName', { fixed: BROWSER_MARKER }, 'userAgent']),
  changeUserNameDevice: layout(Op.changeUserName, ['userKey', 'oldName', 'newName', ...DEVICE]),
} as const;

/** An upload: the record rows after the name, 11 fields each. */
export const RecordBatch = batchLayout(Msg.recordRow);

/** The period fields each ending sends after the report head, before the name. */
export const PERIOD_FIELDS = {
  Month: ['month', 'year'],
  Year: ['year'],
  Quarter: ['quarter', 'year'],
  Custom: ['start', 'end'],
  ThisWeek: [],
} as const;

export type Ending = keyof typeof PERIOD_FIELDS;

/** A report period as chosen: its ending and the fields it sends, as the form gives them. */
export type ReportPeriod = {
  [K in Ending]: { readonly ending: K } & { readonly [F in (typeof PERIOD_FIELDS)[K][number]]: string };
}[Ending];

export interface PeriodValues {
  readonly customerName: string;
  readonly userKey: string;
  readonly period: ReportPeriod;
}

/** A period or tax report: user ~ key ~ period fields ~ name + ending, the layout picked by the period. */
function periodReport(operation: string): MessageLayout<PeriodValues> {
  const byEnding = Object.fromEntries(
    (Object.keys(PERIOD_FIELDS) as Ending[]).map((ending) => [
      ending,
      layout(operation + ending, [...REPORT, ...PERIOD_FIELDS[ending]], { nameLast: true }),
    ]),
  ) as Record<Ending, Layout<readonly string[]>>;
  return {
    op: operation,
    build: ({ period, customerName, userKey }) => byEnding[period.ending].build({ ...period, customerName, userKey }),
  };
}

export const PeriodReport = {
  sales: periodReport(Op.periodSales),
  purchases: periodReport(Op.periodPurchases),
  taxSales: periodReport(Op.taxSales),
  taxPurchases: periodReport(Op.taxPurchases),
} as const;

/** The feedback: its name glued to the message, each of the first two fields ending in two blanks. */
export const Feedback: MessageLayout<{ readonly message: string; readonly contact: string; readonly today: string }> = {
  op: Op.feedback,
  endpoint: 'R1',
  build: ({ message, contact, today }) => `${Op.feedback}${message}  ${SEP}${contact}  ${SEP}${today}`,
};

/** The groups of the reply bodies, in the order the service writes them. */
export const Rows = {
  /** A sign-in: the message is there only when the service has one for a new device. */
  account: rowLayout(['userKey', 'classOfService', 'registeredOn', 'message']),
  /** A business owner registered by an agent, and each owner of the agent's list (name first there). */
  customer: rowLayout(['customerKey', 'businessName']),
  owner: rowLayout(['businessName', 'customerKey']),
  /** The quantity field is the quantity, a blank and the unit. */
  report: rowLayout(['date', 'quantity', 'total', 'item', 'rowId']),
  tax: rowLayout(['item', 'date', 'total', 'tax']),
  rent: rowLayout(['houseNumber', 'month', 'year', 'amount', 'paymentId']),
  marketItem: rowLayout(['listNumber', 'item', 'price', 'seller', 'description']),
  weekday: rowLayout(['day', 'total']),
  /**
   * How a page of record changes starts: the cursor after its last change, how many changes were left
   * before it, and how many the account has in all (each record's latest change once).
   */
  changesHead: rowLayout(['nextCursor', 'remaining', 'total']),
  /**
   * The head of a page for a message that named a generation: the generation its cursor belongs to
   * follows. "remaining" is at most the changes left (an upper bound once records were changed again
   * since the cursor), exact from the start.
   */
  changesHeadOfGeneration: rowLayout(['nextCursor', 'remaining', 'total', 'generation']),
  /**
   * The service's book is not the history the cursor came from (it was restored from a backup, or the
   * cursor is past its last change): pull it again from the start, in this generation.
   */
  startOver: rowLayout([{ fixed: Reply.startOver }, 'generation']),
  /**
   * One change: "+" a record as it stands now, "-" a deleted one (its fields after the row key blank). The
   * record id is the service's; kind and row key are as uploaded, so the uploading phone knows its own row.
   */
  change: rowLayout([
    'change',
    'recordId',
    'kind',
    'rowKey',
    'date',
    'item',
    'quantity',
    'unit',
    'total',
    'customerName',
    'taxAmount',
    'taxRate',
  ]),
} as const;
