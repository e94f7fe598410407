/** Reading a page of record changes from the service, and the words of its progress. */
import { Rows } from '../../../protocol/layouts';
import type { PulledChange } from '../store/pulled';
import { KINDS, kindOnWire } from '../../../protocol/kinds';
import { fill } from '../platform/lang/texts';

export interface ChangesPage {
  next: number;
  /** Changes left after the cursor asked for, this page's included. */
  remaining: number;
  /** The account's changes in all. */
  total: number;
  changes: PulledChange[];
}

const whole = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** The page a reply body holds, or undefined when it is not one (an error text, a cut reply). */
export function parseChangesPage(body: string): ChangesPage | undefined {
  const f = body.split('~');
  const head = Rows.changesHead.read(f);
  const next = whole(head.nextCursor);
  const remaining = whole(head.remaining);
  const total = whole(head.total);
  if (next === undefined || remaining === undefined || total === undefined) return undefined;
  const rest = f.length - Rows.changesHead.count;
  if (rest % Rows.change.count !== 0) return undefined;
  const changes: PulledChange[] = [];
  for (let i = Rows.changesHead.count; i < f.length; i += Rows.change.count) {
    const c = Rows.change.read(f.slice(i, i + Rows.change.count));
    const serviceId = whole(c.recordId);
    const rowKey = whole(c.rowKey);
    if ((c.change !== '+' && c.change !== '-') || serviceId === undefined || rowKey === undefined) return undefined;
    const kind = kindOnWire('change', c.kind);
    if (kind === undefined) return undefined;
    const { date, item, quantity, unit, total, customerName, taxAmount, taxRate } = c;
    changes.push({
      deleted: c.change === '-',
      serviceId,
      kind: KINDS[kind].wire.change,
      rowKey,
      date,
      item,
      quantity,
      unit,
      total,
      customerName,
      taxAmount,
      taxRate,
    });
  }
  return { next, remaining, total, changes };
}

const count = (n: number) => n.toLocaleString('en-US');

/** "Restoring 4,000 of 20,000 records…" */
export const progressText = (done: number, of: number) => fill('restoring', { done: count(done), of: count(of) });
