/** Reading a reply of record changes from the service, and the words of its progress. */
import { Rows } from '../../../protocol/layouts';
import { Reply } from '../../../protocol/codes';
import type { PulledChange } from '../store/pulled';
import { KINDS, kindOnWire } from '../../../protocol/kinds';
import { fill } from '../platform/lang/texts';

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

const whole = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);
const GENERATION = /^[0-9a-z]{1,32}$/;

/**
 * The page or the start-over a reply body holds, or undefined when it is neither (an error text, a cut
 * reply). A change of a kind this page does not know (a later book's) is passed over, not a fault.
 */
export function parseChangesReply(body: string): ChangesReply | undefined {
  const f = body.split('~');
  if (f[0] === Reply.startOver) {
    const { generation } = Rows.startOver.read(f);
    return f.length === Rows.startOver.count && GENERATION.test(generation) ? { kind: 'startOver', generation } : undefined;
  }
  const head = Rows.changesHeadOfGeneration.read(f);
  const next = whole(head.nextCursor);
  const remaining = whole(head.remaining);
  const total = whole(head.total);
  if (next === undefined || remaining === undefined || total === undefined || !GENERATION.test(head.generation)) return undefined;
  const start = Rows.changesHeadOfGeneration.count;
  if ((f.length - start) % Rows.change.count !== 0) return undefined;
  const changes: PulledChange[] = [];
  for (let i = start; i < f.length; i += Rows.change.count) {
    const c = Rows.change.read(f.slice(i, i + Rows.change.count));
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
  return { kind: 'page', next, remaining, total, generation: head.generation, size: (f.length - start) / Rows.change.count, changes };
}

const count = (n: number) => n.toLocaleString('en-US');

/** "Restoring 4,000 of 20,000 records…" */
export const progressText = (done: number, of: number) => fill('restoring', { done: count(done), of: count(of) });
