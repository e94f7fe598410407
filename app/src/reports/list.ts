/**
 * The two report lists as data, drawn through a window over the page's scroll: only the rows near the
 * screen stand in the table body, so building a list costs what the screen shows, not the row count.
 * Rows keep their ids, cells and buttons while they are drawn; spacer bodies around the list body
 * give the table its full height, so the page scrolls as if every row were there.
 */
import { Virtualizer, observeWindowOffset, observeWindowRect, windowScroll } from '@tanstack/virtual-core';
import { KINDS, type KindCode, type KindList } from '../../../protocol/kinds';
import { maybeId } from '../shell/dom';
import { exactAmount, moneyText } from '../../../protocol/money';
import type { Total } from '../shell/reportState';
import { language, t, type Lang, type TextKey } from '../platform/lang/texts';

import type { RowSource } from '../shell/reportScreen';

export type { RowSource };

/**
 * One record's row of a list. A full row has the cells date, quantity, amount, item and user and the
 * Edit/Delete buttons; a plain row (a record without date or quantity) the four first cells, an empty
 * one and a blank one; a tax row the cells item, date, amount and tax.
 */
export interface RecordRow {
  type: 'full' | 'plain' | 'tax';
  id: string;
  values: string[];
  source?: RowSource;
}

/**
 * The row that closes a list: its label and the exact total of the amounts above it, written only as
 * it is drawn. A tax list's total row also carries the tax total, and is drawn in the tax columns.
 */
export type TotalRow = { type: 'total'; label: string; total: Total } | { type: 'taxTotal'; label: string; total: Total; tax: Total };

export type ListRow = RecordRow | TotalRow;

export const totalRow = (label: string, total: Total): TotalRow => ({ type: 'total', label, total });

export const isTotal = (row: ListRow): row is TotalRow => row.type === 'total' || row.type === 'taxTotal';

export const FULL_PREFIXES = ['date', 'quantity', 'price', 'name', 'username'] as const;
const PLAIN_PREFIXES = ['date', 'quantity', 'price', 'name'] as const;
const TAX_PREFIXES = ['name', 'date', 'quantity', 'price'] as const;

export const TABLE_BODY: Record<KindList, string> = { Sales: 'salesReportBody', Expenses: 'expensesReportBody' };
/** The kind code Edit and Delete pass for a row of each list. */
export const LIST_KIND: Record<KindList, KindCode> = { Sales: KINDS.sale.screen.code, Expenses: KINDS.purchase.screen.code };

/** Rows drawn beyond the screen on each side: a quick flick shows rows, not blank space. */
const OVERSCAN = 20;
/** A row's height before it is measured (one line of the small table with its small buttons). */
const ROW_ESTIMATE = 37;

function actionButton(key: TextKey, icon: string, cls: string, action: string): HTMLButtonElement {
  const label = t(key);
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn btn-sm ${cls} report-action`;
  b.title = label;
  b.dataset.rowAction = action;
  b.setAttribute('aria-label', label);
  // Marked, so a change of language redraws the rows on screen.
  b.dataset.tTitle = key;
  b.dataset.tLabel = key;
  const i = document.createElement('i');
  i.className = `bi ${icon}`;
  i.setAttribute('aria-hidden', 'true');
  // On a phone the icon alone keeps the row within the screen; the word shows from small tablets up.
  const word = document.createElement('span');
  word.className = 'd-none d-sm-inline ms-1';
  word.textContent = label;
  word.dataset.t = key;
  b.append(i, word);
  return b;
}

/**
 * A full row to clone, one per language: cloning one prepared row is several times cheaper than
 * building each anew.
 */
const fullRows: Partial<Record<Lang, HTMLTableRowElement>> = {};
function fullRowTemplate(): HTMLTableRowElement {
  const made = fullRows[language()];
  if (made) return made;
  const tr = document.createElement('tr');
  for (let i = 0; i < 5; i++) tr.append(document.createElement('td'));
  (tr.children[3] as HTMLElement).className = 'report-item';
  (tr.children[4] as HTMLElement).className = 'report-user';
  const actions = document.createElement('td');
  actions.className = 'report-actions';
  actions.append(
    actionButton('edit', 'bi-pencil', 'btn-outline-primary', 'edit'),
    actionButton('delete', 'bi-trash', 'btn-outline-danger', 'delete'),
  );
  tr.append(actions);
  fullRows[language()] = tr;
  return tr;
}

function td(id: string, text: string, cls?: string): HTMLTableCellElement {
  const c = document.createElement('td');
  if (id) c.id = id;
  if (cls) c.className = cls;
  c.textContent = text;
  return c;
}

/**
 * A total is wider than the amounts above it ("1,234,567.50"): held in a span the page's style lets
 * run on over the empty Item cell beside it, so it does not widen its column past the phone's screen.
 */
function spillAmount(cell: HTMLTableCellElement): void {
  const span = document.createElement('span');
  span.className = 'report-total-amount';
  span.textContent = cell.textContent;
  cell.replaceChildren(span);
}

/**
 * An amount as the totals show theirs, two decimals and thousands commas ("1,450.58", "4.00"); only
 * when drawn: the row keeps the value as it came, for the sums, an edit and the export. A text that
 * is no plain number (a total already written so, or nothing) is shown as it is.
 */
export function amountShown(value: string): string {
  const exact = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value.trim()) ? exactAmount(value) : undefined;
  return exact ? moneyText(exact) : value;
}

/** The cells of a row's values that hold amounts, by row type. */
const AMOUNT_CELLS: Record<RecordRow['type'], readonly number[]> = { full: [2], plain: [2], tax: [2, 3] };

const cellShown = (row: RecordRow, i: number): string => {
  const v = row.values[i] ?? '';
  return AMOUNT_CELLS[row.type].includes(i) ? amountShown(v) : v;
};

/**
 * A total row as drawn: the cells of a plain row (or of a tax row), the total written out here. Its
 * cells are named by their list ("priceSalesTotal"), never by an id a record could also have.
 */
function buildTotalRow(row: TotalRow, type: KindList): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'report-total-row fw-semibold';
  const id = (prefix: string) => `${prefix}${type}Total`;
  if (row.type === 'taxTotal') {
    const cells = [row.label, ' ', moneyText(row.total), moneyText(row.tax)];
    for (const [i, p] of TAX_PREFIXES.entries()) tr.append(td(id(p), cells[i] ?? ''));
    return tr;
  }
  const cells = ['', row.label, moneyText(row.total), ''];
  for (const [i, p] of PLAIN_PREFIXES.entries()) tr.append(td(id(p), cells[i] ?? '', i === 3 ? 'report-item' : undefined));
  tr.append(td('', '', 'report-user'), td('', ' '));
  spillAmount(tr.children[2] as HTMLTableCellElement);
  return tr;
}

/** The table row of a list row, as the row builders of every report make it. */
export function buildRow(row: ListRow, type: KindList): HTMLTableRowElement {
  if (isTotal(row)) return buildTotalRow(row, type);
  if (row.type === 'full') {
    const tr = fullRowTemplate().cloneNode(true) as HTMLTableRowElement;
    tr.id = row.id;
    tr.dataset.rowKind = String(LIST_KIND[type]);
    tr.dataset.rowSource = row.source ?? 'service';
    const cells = tr.children;
    for (let i = 0; i < 5; i++) {
      const c = cells[i] as HTMLTableCellElement;
      c.id = FULL_PREFIXES[i] + row.id;
      c.textContent = cellShown(row, i);
    }
    return tr;
  }
  const tr = document.createElement('tr');
  if (row.type === 'plain') {
    tr.className = 'report-total-row fw-semibold';
    for (const [i, p] of PLAIN_PREFIXES.entries()) tr.append(td(p + row.id, cellShown(row, i), i === 3 ? 'report-item' : undefined));
    tr.append(td('', '', 'report-user'), td('', ' '));
    if ((row.values[3] ?? '') === '') spillAmount(tr.children[2] as HTMLTableCellElement);
    return tr;
  }
  // A tax row carries its id when it has a date and an amount.
  if (row.values[1] !== '' && row.values[2] !== '') tr.id = row.id;
  else tr.className = 'report-total-row';
  for (const [i, p] of TAX_PREFIXES.entries()) tr.append(td(p + row.id, cellShown(row, i)));
  return tr;
}

function spacer(): HTMLTableSectionElement {
  const body = document.createElement('tbody');
  body.className = 'report-spacer';
  body.setAttribute('aria-hidden', 'true');
  const tr = document.createElement('tr');
  const c = document.createElement('td');
  c.colSpan = 6;
  tr.append(c);
  body.append(tr);
  return body;
}

/** A row as the read gave it, turned into a list row only once it is drawn or looked at. */
export type RawRow = readonly unknown[];

export class ReportList {
  private entries: Array<ListRow | RawRow> = [];
  private convert: (raw: RawRow) => ListRow = () => ({ type: 'plain', id: '', values: [] });
  private shown = new Map<ListRow, HTMLTableRowElement>();
  private virtualizer: Virtualizer<Window, HTMLTableRowElement> | undefined;
  private unmount: (() => void) | undefined;
  private before: HTMLTableSectionElement | undefined;
  private after: HTMLTableSectionElement | undefined;
  private drawing = false;
  /** The height of a row not yet drawn. */
  private estimate = ROW_ESTIMATE;
  private again = false;

  constructor(readonly type: KindList) {}

  private body(): HTMLElement | null {
    return maybeId(TABLE_BODY[this.type]);
  }

  get length(): number {
    return this.entries.length;
  }

  at(index: number): ListRow | undefined {
    const e = this.entries[index];
    if (e === undefined || !Array.isArray(e)) return e as ListRow | undefined;
    const row = this.convert(e);
    this.entries[index] = row;
    return row;
  }

  /** Every row, each made a list row. */
  all(): ListRow[] {
    const out: ListRow[] = new Array(this.entries.length);
    for (let i = 0; i < out.length; i++) out[i] = this.at(i)!;
    return out;
  }

  /** Adds rows at the end and draws what of them the screen shows. */
  append(rows: readonly ListRow[]): void {
    this.add(rows);
  }

  /** Adds rows as the read gave them, with the one way this list turns them into list rows. */
  appendRaw(rows: readonly RawRow[], convert: (raw: RawRow) => ListRow): void {
    this.convert = convert;
    this.add(rows);
  }

  private add(rows: readonly (ListRow | RawRow)[]): void {
    const body = this.body();
    if (!body || rows.length === 0) return;
    if (this.entries.length === 0) this.entries = rows.slice();
    else for (const r of rows) this.entries.push(r);
    this.mount(body);
    this.refit();
  }

  /** Drops every row and stops following the scroll; the body is left empty for whoever fills it next. */
  clear(): void {
    this.entries = [];
    this.shown.clear();
    this.unmount?.();
    this.unmount = undefined;
    this.virtualizer = undefined;
    this.before?.remove();
    this.after?.remove();
    const body = this.body();
    if (body) {
      delete body.dataset.windowed;
      body.replaceChildren();
    }
  }

  find(id: string): RecordRow | undefined {
    return this.all().find((r): r is RecordRow => r.type === 'full' && r.id === id);
  }

  /** The row that closes the list, once the report has drawn it. */
  total(): TotalRow | undefined {
    return this.all().findLast(isTotal);
  }

  remove(row: ListRow): void {
    const i = this.entries.indexOf(row);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.shown.get(row)?.remove();
    this.shown.delete(row);
    this.refit();
  }

  /** Redraws a row whose values changed. */
  changed(row: ListRow): void {
    const tr = this.shown.get(row);
    if (!tr) return;
    const fresh = buildRow(row, this.type);
    tr.replaceWith(fresh);
    this.shown.set(row, fresh);
    this.draw();
  }

  /** The page offset of a row's top, for scrolling to it. */
  offsetOf(index: number): number | undefined {
    const v = this.virtualizer;
    if (!v) return undefined;
    this.follow();
    return v.getOffsetForIndex(index, 'start')?.[0];
  }

  /** Page layout above the list changed (a chart shown, the other list grown): draw the rows now in view. */
  relayout(): void {
    if (this.virtualizer) this.draw();
  }

  private mount(body: HTMLElement): void {
    if (!this.before?.isConnected) {
      this.before = spacer();
      body.before(this.before);
    }
    if (!this.after?.isConnected) {
      this.after = spacer();
      body.after(this.after);
    }
    body.dataset.windowed = '';
    if (this.virtualizer) return;
    this.estimateFrom(body);
    const v = new Virtualizer<Window, HTMLTableRowElement>({
      count: this.entries.length,
      getScrollElement: () => window,
      estimateSize: () => this.estimate,
      overscan: OVERSCAN,
      // The page scrolls smoothly by default; the list's own corrections must land at once.
      scrollToFn: (offset, options, instance) => windowScroll(offset, { ...options, behavior: options.behavior ?? 'instant' }, instance),
      observeElementRect: observeWindowRect,
      observeElementOffset: observeWindowOffset,
      initialRect: { width: window.innerWidth, height: window.innerHeight },
      scrollMargin: this.margin(),
      onChange: () => this.draw(),
    });
    this.virtualizer = v;
    const unmount = v._didMount();
    v._willUpdate();
    // Drawn in the scroll event itself, after the window has read the new offset: no frame of blank rows.
    const onScroll = () => this.draw();
    window.addEventListener('scroll', onScroll, { passive: true });
    this.unmount = () => {
      window.removeEventListener('scroll', onScroll);
      unmount();
    };
  }

  /**
   * A row's height, from the first row drawn alone: with the estimate right, measuring the drawn rows
   * changes nothing, and the window's places for every row need no second reckoning.
   */
  private estimateFrom(body: HTMLElement): void {
    const first = this.at(0);
    if (!first) return;
    const tr = buildRow(first, this.type);
    body.replaceChildren(tr);
    const h = tr.getBoundingClientRect().height;
    tr.remove();
    if (h > 0) this.estimate = h;
  }

  private margin(): number {
    return this.before ? this.before.getBoundingClientRect().top + window.scrollY : 0;
  }

  /** Keeps the window's count and the list's place on the page up to date. */
  private follow(): void {
    const v = this.virtualizer;
    if (!v) return;
    const margin = this.margin();
    if (v.options.count !== this.entries.length || Math.abs(v.options.scrollMargin - margin) >= 1) {
      v.setOptions({ ...v.options, count: this.entries.length, scrollMargin: margin });
    }
  }

  private refit(): void {
    this.follow();
    this.draw();
  }

  private draw(): void {
    if (this.drawing) {
      this.again = true;
      return;
    }
    this.drawing = true;
    try {
      // Measuring a row may move the window; a few passes settle it.
      for (let pass = 0; pass < 4; pass++) {
        this.again = false;
        this.drawOnce();
        if (!this.again) break;
      }
    } finally {
      this.drawing = false;
    }
  }

  private drawOnce(): void {
    const v = this.virtualizer;
    const body = this.body();
    if (!v || !body) return;
    this.follow();
    const margin = v.options.scrollMargin;
    const items = v.getVirtualItems();
    const next = new Map<ListRow, HTMLTableRowElement>();
    const trs: HTMLTableRowElement[] = [];
    for (const it of items) {
      const row = this.at(it.index);
      if (!row) continue;
      const tr = this.shown.get(row) ?? buildRow(row, this.type);
      tr.dataset.index = String(it.index);
      tr.classList.toggle('report-stripe', it.index % 2 === 0);
      next.set(row, tr);
      trs.push(tr);
    }
    const kids = body.children;
    let same = kids.length === trs.length;
    for (let i = 0; same && i < trs.length; i++) same = kids[i] === trs[i];
    if (!same) body.replaceChildren(...trs);
    this.shown = next;
    const first = items[0];
    const last = items[items.length - 1];
    const top = first ? Math.max(0, first.start - margin) : 0;
    const bottom = last ? Math.max(0, v.getTotalSize() - (last.end - margin)) : 0;
    this.setSpacer(this.before, top);
    this.setSpacer(this.after, bottom);
    for (const tr of trs) v.measureElement(tr);
  }

  private setSpacer(section: HTMLTableSectionElement | undefined, height: number): void {
    const c = section?.querySelector('td');
    if (!c) return;
    const h = `${Math.round(height)}px`;
    if (c.style.height !== h) c.style.height = h;
  }
}

export const reportLists: Record<KindList, ReportList> = { Sales: new ReportList('Sales'), Expenses: new ReportList('Expenses') };
