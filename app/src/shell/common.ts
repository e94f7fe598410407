import { modalHide, modalShow } from '../platform/ui';
import { describe, errorHandle } from './errors';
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

/** Today's local date as year-month-day, month and day in two digits. */
export function getDateTodate(now: Date = new Date()): string | undefined {
  try {
    return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  } catch (e) {
    errorHandle(`error @ getDateTodate: ${describe(e)}`);
    return undefined;
  }
}

/** "," between groups of three digits; decimals with more than three digits are grouped too. */
export function numberWithCommas(x: unknown): string | undefined {
  try {
    if (x === undefined || x === null) throw new Error('no value');
    return String(x).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  } catch (e) {
    errorHandle(`error @ numberWithCommas: ${describe(e)}`);
    return undefined;
  }
}

/** Every match of find, read as a regular expression, replaced. */
export function replaceAll(find: string, replace: string, text: string): string | undefined {
  try {
    return String(text).replace(new RegExp(find, 'g'), replace);
  } catch (e) {
    errorHandle(`error @ replaceAll: ${describe(e)}`);
    return undefined;
  }
}

/** Each entry is "label:elementId"; only the id after the colon is used. */
export function clearInputFields(list: readonly string[]): void {
  for (const entry of list) {
    const id = entry.slice(entry.indexOf(':') + 1).trim();
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el && 'value' in el) el.value = '';
  }
}

export function removeElement(parentId: string, childId: string): void {
  if (parentId === childId) {
    errorHandle('The parent div cannot be removed.');
    return;
  }
  try {
    const child = document.getElementById(childId);
    if (!child) return;
    const parent = document.getElementById(parentId);
    if (!parent || child.parentElement !== parent) throw new Error(`"${childId}" is not inside "${parentId}"`);
    parent.removeChild(child);
  } catch (e) {
    errorHandle(`error @ removeElement: ${describe(e)}`);
  }
}
