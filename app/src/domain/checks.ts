/** The checks of "Save" on the recording screen, in their fixed order, as a pure function. */
import { MAX_MAGNITUDE, MAX_TEXT, recordProblem, type RecordField, type RecordValues } from '../../../protocol/values.ts';
import { kindOnScreen, type RecordKind } from '../../../protocol/kinds.ts';
import { SEP } from '../../../protocol/message.ts';
import { fill, t, type TextKey } from '../platform/lang/texts.ts';

export interface EntryInput {
  loggedIn: boolean;
  /** value of the selected radio button of the group radioBtnAction, or undefined when none is */
  action: string | undefined;
  itemName: string;
  quantity: string;
  totalCost: string;
  unit: string;
  date: string;
  taxRate: string;
  totalTax: string;
  /** value text of ServiceType: the class of service in force */
  classOfService: string;
  /** txtEditUserName: the business owner on a franchise device */
  editUserName: string;
  /** txtUserName: the signed-in user otherwise */
  userName: string;
  today: string;
}

export interface Notice {
  kind: 'warning' | 'error';
  message: string;
}

export interface EntryRecord {
  kind: RecordKind;
  date: string;
  itemName: string;
  quantity: number;
  unit: string;
  total: number;
  taxRate: string;
  totalTax: string;
  userName: string;
}

export type EntryOutcome =
  | { result: 'login' }
  | { result: 'refused'; notices: Notice[]; focus?: string; unitsBox?: string }
  | { result: 'save'; notices: Notice[]; unitsBox?: string; record: EntryRecord };

export const DEFAULT_UNIT = 'No.';

/** Only ASCII letters, digits and "_" survive ("Maize flour 2kg" → "Maizeflour2kg"). */
export function cleanItemName(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, '');
}

export function isFranchise(classOfService: string): boolean {
  return classOfService.toLowerCase() === 'yes';
}

const FIELD: Record<RecordField, { label: TextKey; focus?: string; why: () => string }> = {
  date: { label: 'date', focus: 'txtDate', why: () => t('realDate') },
  item: { label: 'itemName', focus: 'txtItemName', why: () => fill('atMostChars', { max: String(MAX_TEXT) }) },
  quantity: { label: 'quantity', focus: 'txtQuantity', why: () => fill('numberAtMost', { max: String(MAX_MAGNITUDE) }) },
  unit: { label: 'units', focus: 'txtUnits', why: () => fill('oneWordAtMost', { max: String(MAX_TEXT) }) },
  total: { label: 'amount', focus: 'txtKsh', why: () => fill('numberAtMost', { max: String(MAX_MAGNITUDE) }) },
  customerName: { label: 'name', focus: 'txtEditUserName', why: () => fill('textAtMost', { max: String(MAX_TEXT) }) },
  taxAmount: { label: 'totalTaxField', focus: 'txtTotalTax', why: () => fill('numberAtMost', { max: String(MAX_MAGNITUDE) }) },
  taxRate: { label: 'taxRateField', focus: 'txtTax', why: () => t('rateRange') },
};

/**
 * The first field of a record that the service would refuse, as it would travel; a "~" in a text
 * would shift the fields after it, which the service can only see as a broken batch.
 */
export function recordFieldProblem(v: RecordValues): RecordField | undefined {
  return recordProblem(v) ?? (v.unit.includes(SEP) ? 'unit' : v.customerName.includes(SEP) ? 'customerName' : undefined);
}

/** The warning of a refused field, naming it, and the box to focus. */
export function fieldWarning(field: RecordField): { message: string; focus?: string } {
  const f = FIELD[field];
  return { message: fill('fieldProblem', { field: t(f.label), why: f.why() }), focus: f.focus };
}

/** Whether a record's total is above what the page asks about before saving. */
export const needsAsking = (total: number, askAbove: number): boolean => Math.abs(total) > askAbove;

export function checkEntry(input: EntryInput): EntryOutcome {
  if (!input.loggedIn) return { result: 'login' };
  const notices: Notice[] = [];
  const refuse = (message: string, focus?: string, kind: Notice['kind'] = 'warning', unitsBox?: string): EntryOutcome => ({
    result: 'refused',
    notices: [...notices, { kind, message }],
    focus,
    unitsBox,
  });

  const kind = kindOnScreen('choice', input.action);
  if (kind === undefined) return refuse(t('chooseAnOption'));
  const itemName = cleanItemName(input.itemName);
  if (itemName === '') return refuse(t('enterItemName'), 'txtItemName');
  if (input.quantity === '') return refuse(t('enterQuantity'), 'txtQuantity');
  // A record of nothing sold or bought is a slip, and its cost for each can't be worked out.
  if (parseFloat(input.quantity) === 0) return refuse(fill('fieldProblem', { field: t('quantity'), why: t('aboveZero') }), 'txtQuantity');

  let unit = input.unit.trim();
  let unitsBox: string | undefined;
  if (unit === '') {
    notices.push({ kind: 'warning', message: t('defaultUnit') });
    unit = DEFAULT_UNIT;
    unitsBox = DEFAULT_UNIT;
  } else if (/\s/.test(unit)) {
    return refuse(t('enterOneWord'), 'txtUnits');
  }

  if (input.totalCost === '') return refuse(t('enterMoney'), 'txtKsh', 'warning', unitsBox);
  const date = input.date === '' ? input.today : input.date;

  let userName: string;
  if (isFranchise(input.classOfService)) {
    userName = input.editUserName;
    if (userName === '' || userName === 'undefined') return refuse(t('enterNameOrPhone'), 'txtEditUserName', 'error', unitsBox);
  } else {
    userName = input.userName;
  }

  // Whatever the service would refuse is refused here first: kept on the phone, it would block the upload.
  const quantity = parseFloat(input.quantity);
  const total = parseFloat(input.totalCost);
  const bad = recordFieldProblem({
    date,
    item: itemName,
    quantity: String(quantity),
    unit,
    total: String(total),
    customerName: userName,
    taxAmount: input.totalTax,
    taxRate: input.taxRate,
  });
  if (bad) {
    const { message, focus } = fieldWarning(bad);
    return refuse(message, bad === 'customerName' && !isFranchise(input.classOfService) ? undefined : focus, 'warning', unitsBox);
  }

  return {
    result: 'save',
    notices,
    unitsBox,
    record: {
      kind,
      date,
      itemName,
      quantity,
      unit,
      total,
      taxRate: input.taxRate,
      totalTax: input.totalTax,
      userName,
    },
  };
}
