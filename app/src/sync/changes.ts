/** Reading a reply of record changes from the service, and the words of its progress. */
import { Rows } from '../../../protocol/layouts';
import type { PulledChange } from '../store/pulled';
import { KINDS, kindOnWire } from '../../../protocol/kinds';
import { fill } from '../platform/lang/texts';
import { readFeed, whole } from '../domain/feed';

export interface ChangesPage {
  kind: 'page';
  next: number;
  /** Changes left after the cursor asked for, this page's included (at most; exact from the start). */
  remaining: number;
  /** The account's changes in all. */
  total: number;
  /** The generation of the service's book the page and its cursor belong to. */
  generation: string;
  /** Changes on the page, those of kinds not known here included: none means the book is up to date. */
  size: number;
  changes: PulledChange[];
}

/** The service's book is another history than the cursor's: pull again from the start, in this generation. */
export interface StartOver {
  kind: 'startOver';
  generation: string;
}

export type ChangesReply = ChangesPage | StartOver;

/**
 * The page or the start-over a reply body holds, or undefined when it is neither (an error text, a cut
 * reply). A change of a kind this page does not know (a later book's) is passed over, not a fault.
 */
export function parseChangesReply(body: string): ChangesReply | undefined {
  const frame = readFeed(body, Rows.change.count);
  if (frame?.kind !== 'page') return frame;
  const { next, remaining, total, generation, rows } = frame;
  if (remaining === undefined || total === undefined) return undefined;
  const changes: PulledChange[] = [];
  for (const row of rows) {
    const c = Rows.change.read(row);
    const serviceId = whole(c.recordId);
    const rowKey = whole(c.rowKey);
    if ((c.change !== '+' && c.change !== '-') || serviceId === undefined || rowKey === undefined) return undefined;
    const kind = kindOnWire('change', c.kind);
    if (kind === undefined) continue;
    const { date, item, quantity, unit, total: amount, customerName, taxAmount, taxRate } = c;
    changes.push({
      deleted: c.change === '-',
      serviceId,
      kind: KINDS[kind].wire.change,
      rowKey,
      date,
      item,
      quantity,
      unit,
      total: amount,
      customerName,
      taxAmount,
      taxRate,
    });
  }
  return { kind: 'page', next, remaining, total, generation, size: rows.length, changes };
}

const count = (n: number) => n.toLocaleString('en-US');

/** "Restoring 4,000 of 20,000 records…" */
export const progressText = (done: number, of: number) => fill('restoring', { done: count(done), of: count(of) });
