import { modalHide, modalShow } from '../platform/ui';
import { errorHandle } from './errors';
import { guard, steps } from './boundary';
import { t } from '../platform/lang/texts';
export { loadingStart, loadingStop } from './spinner';

export function showDiv(id: string): void {
  document.getElementById(id)?.classList.remove('d-none');
}

export function hideDiv(id: string): void {
  document.getElementById(id)?.classList.add('d-none');
}

export function showModal(id: string): void {
  const el = document.getElementById(id);
  if (el) modalShow(el);
}

export function hideModal(id: string): void {
  const el = document.getElementById(id);
  if (el) modalHide(el);
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

// A helper's failure is reported and it gives no value.
export const { getDateTodate, numberWithCommas, replaceAll } = steps(
  { getDateTodate: 'error @ getDateTodate: ', numberWithCommas: 'error @ numberWithCommas: ', replaceAll: 'error @ replaceAll: ' },
  {
    /** Today's local date as year-month-day, month and day in two digits. */
    getDateTodate(now: Date = new Date()): string {
      return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
    },
    /** "," between groups of three digits; decimals with more than three digits are grouped too. */
    numberWithCommas(x: unknown): string {
      if (x === undefined || x === null) throw new Error('no value');
      return String(x).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    },
    /** Every match of find, read as a regular expression, replaced. */
    replaceAll(find: string, replace: string, text: string): string {
      return String(text).replace(new RegExp(find, 'g'), replace);
    },
  },
);

/** Each entry is "label:elementId"; only the id after the colon is used. */
export function clearInputFields(list: readonly string[]): void {
  for (const entry of list) {
    const id = entry.slice(entry.indexOf(':') + 1).trim();
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el && 'value' in el) el.value = '';
  }
}

export const removeElement = guard('error @ removeElement: ', (parentId: string, childId: string): void => {
  if (parentId === childId) {
    errorHandle(t('parentNotRemoved'));
    return;
  }
  const child = document.getElementById(childId);
  if (!child) return;
  const parent = document.getElementById(parentId);
  if (!parent || child.parentElement !== parent) throw new Error(`"${childId}" is not inside "${parentId}"`);
  parent.removeChild(child);
});
