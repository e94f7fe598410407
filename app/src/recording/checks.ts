/** The checks of "Save" on the recording screen, in their fixed order, as a pure function. */

export type Kind = 'Sold' | 'Bought';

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
  kind: Kind;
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

export function checkEntry(input: EntryInput): EntryOutcome {
  if (!input.loggedIn) return { result: 'login' };
  const notices: Notice[] = [];
  const refuse = (message: string, focus?: string, kind: Notice['kind'] = 'warning', unitsBox?: string): EntryOutcome => ({
    result: 'refused',
    notices: [...notices, { kind, message }],
    focus,
    unitsBox,
  });

  if (input.action !== 'Sold' && input.action !== 'Bought') return refuse('Choose an option');
  const itemName = cleanItemName(input.itemName);
  if (itemName === '') return refuse('Enter item name', 'txtItemName');
  if (input.quantity === '') return refuse('enter quantity', 'txtQuantity');

  let unit = input.unit.trim();
  let unitsBox: string | undefined;
  if (unit === '') {
    notices.push({ kind: 'warning', message: 'No units entered, setting default No. ' });
    unit = DEFAULT_UNIT;
    unitsBox = DEFAULT_UNIT;
  } else if (/\s/.test(unit)) {
    return refuse('enter one word e.g. Kg,L,KM', 'txtUnits');
  }

  if (input.totalCost === '') return refuse('enter money', 'txtKsh', 'warning', unitsBox);
  const date = input.date === '' ? input.today : input.date;

  let userName: string;
  if (isFranchise(input.classOfService)) {
    userName = input.editUserName;
    if (userName === '' || userName === 'undefined') return refuse('Enter name or phone ', 'txtEditUserName', 'error', unitsBox);
  } else {
    userName = input.userName;
  }

  return {
    result: 'save',
    notices,
    unitsBox,
    record: {
      kind: input.action,
      date,
      itemName,
      quantity: parseFloat(input.quantity),
      unit,
      total: parseFloat(input.totalCost),
      taxRate: input.taxRate,
      totalTax: input.totalTax,
      userName,
    },
  };
}
