// Each kind's spellings, carried through the builders that write them and the parsers that read them
// on both sides: a spelling changed in one place and not the other breaks its kind's row here.
import { describe, expect, it } from 'vitest';
import { KINDS, kindOfCode, kindOnScreen, kindOnWire, RECORD_KINDS, type RecordKind } from './kinds.ts';
import { Msg, Rows } from './layouts.ts';
import { rowFields, type UnsentRow } from '../app/src/upload/batches.ts';
import { parseChangesReply } from '../app/src/sync/changes.ts';
import { reportRows } from '../app/src/reports/rows.ts';
import { checkEntry, type EntryInput } from '../app/src/domain/checks.ts';
import { csvFileName } from '../app/src/reports/csv.ts';
import { parseRecordRows } from '../service/src/ops/records.ts';
import { parseRowId } from '../service/src/ops/edits.ts';

const KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
/**
 * The tax fits a total that already contains it: 3 × 16 / 116 is 0.4138, kept as 0.41.
 */
const row: UnsentRow = {
  date: '2024-01-02',
  productName: 'Maize',
  quantity: 2.5,
  unitsName: 'kg',
  total: 3,
  customerName: 'alice',
  taxAmount: 0.41,
  taxRate: 16,
  key: 7,
};
/**
 * The action is left undefined so that the entry names no kind by itself; the last test of each
 * kind spreads that kind's radio value over it.
 */
const entry: EntryInput = {
  loggedIn: true,
  action: undefined,
  itemName: 'Maize',
  quantity: '2',
  totalCost: '10',
  unit: 'kg',
  date: '2024-05-06',
  taxRate: '16',
  totalTax: '1.38',
  classOfService: 'No',
  editUserName: '',
  userName: 'alice',
  today: '2024-06-01',
};

describe.each(RECORD_KINDS.map((k) => [k] as [RecordKind]))('the %s kind', (kind) => {
  const { wire, screen } = KINDS[kind];

  it('an uploaded row carries the upload spelling, which the service reads as the kind it stores and hands back in changes', () => {
    // The seventh field, index 6, is the kind in the layout of recordRow. It is read once by name
    // and once by position, so moving the field in the layout fails here too.
    const fields = rowFields(row, kind, KEY);
    expect(Msg.recordRow.read(fields).kind).toBe(wire.upload);
    expect(kindOnWire('upload', fields[6])).toBe(kind);
    const [stored] = parseRecordRows(fields.map(String));
    // Upload and storage differ in case: a sale goes up as "sold" and is stored as "Sold". If the
    // parser returns no row, the optional chaining gives undefined and the comparison fails.
    expect(stored?.kind).toBe(wire.change);
  });

  it('a change row of that stored kind comes back to the page as this kind', () => {
    // One change remains out of one, which agrees with the single change row that follows this
    // four-field head.
    const head = Rows.changesHeadOfGeneration.fields({ nextCursor: 4, remaining: 1, total: 1, generation: 'a1' });
    const change = Rows.change.fields({
      change: '+',
      recordId: 17,
      kind: wire.change,
      rowKey: 7,
      date: '2024-01-02',
      item: 'Maize',
      quantity: '2.5',
      unit: 'kg',
      total: '3',
      customerName: 'alice',
      taxAmount: '0.41',
      taxRate: '16',
    });
    // Head and row are joined into one flat run of 16 texts with nothing marking where the row
    // starts, so the field counts must agree on both sides. A reply not read as a page yields
    // false, which can't equal the expected list.
    const page = parseChangesReply([...head, ...change].join('~'));
    expect(page?.kind === 'page' && page.changes.map((c) => kindOnWire('change', c.kind))).toEqual([kind]);
  });

  it("a report row's id, built with the kind's prefix, names the same kind to the service's edit and delete", () => {
    const fields = Rows.report.fields({ date: '2024-01-02', quantity: '2 kg', total: '3', item: 'Maize', rowId: 88 }).map(String);
    const [shown] = reportRows(fields, wire.rowId);
    expect(parseRowId(shown!.id)).toEqual({ kind: wire.change, id: 88 });
  });

  it("the screen's choice is read as this kind, and its row code and words lead back to it", () => {
    // A refused entry makes this false rather than a kind, so the test also needs the entry to
    // pass the checks.
    const out = checkEntry({ ...entry, action: screen.choice });
    expect(out.result === 'save' && out.record.kind).toBe(kind);
    // kindOfCode answers "sale" for a code it doesn't find, so the purchase, with code 1, is the
    // case that depends on the lookup.
    expect([kindOnScreen('choice', screen.choice), kindOnScreen('list', screen.list), kindOfCode(screen.code)]).toEqual([kind, kind, kind]);
    expect(csvFileName(kind, 'ann')).toBe(`${screen.csv}_ann.csv`);
  });
});

// Spellings are compared with strict equality, case included, so "Sold" belongs to change rows and
// is no kind in an upload.
describe('spellings of neither kind', () => {
  it.each([
    ['upload', 'Sold'],
    ['upload', ''],
    ['change', 'sold'],
    ['change', undefined],
  ] as const)('%s %j is no kind', (field, text) => {
    expect(kindOnWire(field, text)).toBeUndefined();
  });

  // The lookups return the first match, so a spelling shared by both kinds would always read as a
  // sale. Equal spellings collapse in the set and make it smaller than the list of kinds.
  it('no two kinds share a spelling where a parser tells them apart', () => {
    for (const field of ['upload', 'change', 'report', 'period', 'tax'] as const)
      expect(new Set(RECORD_KINDS.map((k) => KINDS[k].wire[field])).size).toBe(RECORD_KINDS.length);
    for (const field of ['choice', 'list', 'code', 'csv'] as const)
      expect(new Set(RECORD_KINDS.map((k) => KINDS[k].screen[field])).size).toBe(RECORD_KINDS.length);
  });
});
