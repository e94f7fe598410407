// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory is moved above the imports, so the holder it reads must be hoisted too;
 * beforeEach fills it.
 */
const origin = vi.hoisted(() => ({ open: undefined as undefined | import('../platform/sqldb/memory').MemoryOrigin }));
vi.mock('../platform/sqldb/index', async () => {
  return {
    // `origin.open` is looked up at each call, not when the mock is made, so the origin set for
    // the current test is the one used.
    openDatabase: (...a: [string, string, string, number]) => origin.open!(...a),
    openBook: (name: string, version: string) => origin.open!.book(name, version),
    setStorageWarningHandler: () => {},
  };
});

const { memoryOrigin } = await import('../platform/sqldb/memory');
const { query, startappDB } = await import('./db');
const credit = await import('./credit');
type NewCreditEntry = import('./credit').NewCreditEntry;

/**
 * The counter is not reset between tests, so a default key never repeats within the file.
 */
let n = 0;
/**
 * Amounts are whole cents in a bigint, so the default 200_000n is 2000.00. The spread comes last
 * and lets a test replace any default.
 */
const entry = (o: Partial<NewCreditEntry> = {}): NewCreditEntry => ({
  entryKey: `k${++n}`,
  account: 'Duka',
  owner: 'Duka',
  customer: 'Peter',
  phone: '0712345678',
  item: 'Sugar',
  side: 'given',
  date: '2027-01-04',
  cents: 200_000n,
  ...o,
});
const sales = () => query('SELECT ProductName, totalSalePrice, sellinDate, customerName, accountName, sentToServer FROM qelvorMarketing');
/**
 * Lists what still has to be sent, as pairs of entry key and whether it is a deletion.
 */
const keys = async (account = 'Duka') => (await credit.readUnsentCredit(account)).map((e) => [e.entryKey, e.deleted]);

describe('the credit book on the phone', () => {
  beforeEach(async () => {
    // A new in-memory origin per test keeps rows from leaking between them; the awaited query
    // holds the test back until the database answers.
    origin.open = memoryOrigin();
    startappDB();
    await query('SELECT 1');
  });

  it('keeps a credit and the sale it also is together, and edits and deletes them together while unsent', async () => {
    const e = entry();
    // The second argument makes the credit a sale as well; the other tests leave it out and store
    // only the credit.
    await credit.insertCreditEntry(e, { item: 'Sugar', unit: 'No.', customerName: 'Duka' });
    // The sale holds the price in whole units, 200_000 cents as 2000, and its account name in
    // lower case.
    expect(await sales()).toEqual([
      { ProductName: 'Sugar', totalSalePrice: 2000, sellinDate: '2027-01-04', customerName: 'Duka', accountName: 'duka', sentToServer: 0 },
    ]);
    // Owner and customer are given in another case than they were stored, and must still match.
    const [row] = await credit.readCustomerEntries('Duka', 'duka', 'PETER');
    expect(row).toMatchObject({ entryKey: e.entryKey, cents: 200_000n, sent: false });
    expect(await credit.editUnsentEntry('Duka', row!.key, { date: '2027-01-03', item: 'Rice', cents: 35_050n })).toBe(true);
    expect(await sales()).toMatchObject([{ totalSalePrice: 350.5, sellinDate: '2027-01-03' }]);
    // An unsent entry is removed outright, with its sale: nobody else has heard of it, so no
    // tombstone is needed.
    expect(await credit.deleteEntry('Duka', row!.key)).toBe('deleted');
    expect([await sales(), await credit.readBookRows('Duka', 'Duka')]).toEqual([[], []]);
  });

  it('leaves a tombstone for a sent entry, never edits it, and sums what is owed to the cent', async () => {
    const a = entry();
    const b = entry({ cents: 35_050n });
    const paid = entry({ side: 'paid', cents: 100_000n });
    const ahead = entry({ customer: 'Amina', side: 'paid', cents: 500n });
    for (const e of [a, b, paid, ahead]) await credit.insertCreditEntry(e);
    // Peter owes 200_000 + 35_050 - 100_000 = 135_050. Amina's 500 paid ahead is her own and must
    // not lower the sum to 134_550.
    expect(await credit.owedCents('Duka', 'Duka')).toBe(135_050n);
    await credit.markCreditSent('Duka', [a.entryKey, b.entryKey]);
    expect(await keys()).toEqual([
      [paid.entryKey, false],
      [ahead.entryKey, false],
    ]);
    const [first] = await credit.readCustomerEntries('Duka', 'Duka', 'Peter');
    expect(await credit.editUnsentEntry('Duka', first!.key, { date: '2027-01-01', item: 'x', cents: 1n })).toBe(false);
    // The first deletion turns the sent entry into a tombstone, which puts its key back among the
    // unsent so the deletion can go up; a second attempt finds nothing to delete.
    expect(await credit.deleteEntry('Duka', first!.key)).toBe('tombstone');
    expect(await credit.deleteEntry('Duka', first!.key)).toBe('none');
    expect(await keys()).toEqual([
      [a.entryKey, true],
      [paid.entryKey, false],
      [ahead.entryKey, false],
    ]);
    // Without the deleted entry Peter stands at 35_050 - 100_000, below zero, and a customer in
    // credit counts as owing nothing.
    expect(await credit.owedCents('Duka', 'Duka')).toBe(0n);
    // another account's key finds nothing
    expect(await credit.deleteEntry('Other', first!.key + 1)).toBe('none');
  });

  it('brings pulled entries in as sent, deletes only sent ones, and keeps the cursor with the page', async () => {
    const mine = entry();
    await credit.insertCreditEntry(mine);
    const theirs = { ...entry({ entryKey: 'fromB' }), deleted: false };
    // The page also carries a deletion for the phone's own unsent entry, which must survive it:
    // two rows remain and its key is still waiting to be sent.
    await credit.writePulledCredit('Duka', [theirs, { ...theirs, entryKey: mine.entryKey, deleted: true }], { seq: 7, generation: 'g1' });
    expect(await credit.readCreditCursor('Duka')).toEqual({ seq: 7, generation: 'g1' });
    expect(await credit.readCreditCursor('Other')).toEqual({ seq: 0, generation: '' });
    // The fifth column of a book row is the amount in cents, here a plain number and not a bigint.
    expect((await credit.readBookRows('Duka', 'Duka')).map((r) => r[4])).toEqual([200_000, 200_000]);
    expect(await keys()).toEqual([[mine.entryKey, false]]);
    await credit.writePulledCredit('Duka', [{ ...theirs, deleted: true }, theirs], { seq: 9, generation: 'g1' });
    // the deletion came first in its page: the same entry again does not bring it back, it is held
    expect((await credit.readBookRows('Duka', 'Duka')).length).toBe(1);
  });

  it('after a restore finds its sent entries in the book pulled from the start, sends again the lost ones, and keeps the unsent', async () => {
    const [kept, lost, deletedLost, waiting] = [entry(), entry({ cents: 100n }), entry({ cents: 300n }), entry({ cents: 5n })];
    for (const e of [kept, lost, deletedLost, waiting]) await credit.insertCreditEntry(e);
    // The fourth entry is left unsent on purpose, to show that starting over does not disturb it.
    await credit.markCreditSent('Duka', [kept.entryKey, lost.entryKey, deletedLost.entryKey]);
    const [, , third] = await credit.readCustomerEntries('Duka', 'Duka', 'Peter');
    // deleted and sent: the service held the deletion before it was restored
    expect(await credit.deleteEntry('Duka', third!.key)).toBe('tombstone');
    // Marking the tombstone as sent takes it off the unsent list, so only the settling step can
    // bring the deletion back.
    await credit.markCreditSent('Duka', [deletedLost.entryKey]);
    await credit.writePulledCredit('Duka', [], { seq: 40, generation: 'old' });

    // The cursor returns to 0 under the new generation, so the book is pulled again from its
    // beginning.
    await credit.startCreditOver('Duka', 'new');
    expect(await credit.readCreditCursor('Duka')).toEqual({ seq: 0, generation: 'new' });
    // Mid-pull the entries still count as sent: not offered for editing, nor sent twice.
    expect(await keys()).toEqual([[waiting.entryKey, false]]);
    expect((await credit.readCustomerEntries('Duka', 'Duka', 'Peter')).map((e) => e.sent)).toEqual([true, true, false]);
    // The restored book holds the first entry, and the third as it was before its deletion; an entry of another phone comes in.
    const pulled = (e: NewCreditEntry) => ({ ...e, deleted: false });
    const other = entry({ entryKey: 'fromB', cents: 7n });
    await credit.writePulledCredit('Duka', [pulled(kept), pulled(deletedLost), pulled(other)], { seq: 3, generation: 'new' });
    // Settling comes after the pull, since only then is it known which sent entries the restored
    // book lacks. Repeating it below gives 0, as nothing is left to settle.
    expect(await credit.settleCreditOver('Duka')).toBe(1);
    // the lost entry and the lost deletion go up again, beside the one never sent; nothing doubled
    expect(await keys()).toEqual([
      [lost.entryKey, false],
      [deletedLost.entryKey, true],
      [waiting.entryKey, false],
    ]);
    // live: the kept, the lost, the unsent and the other phone's, each once
    expect((await credit.readBookRows('Duka', 'Duka')).map((r) => r[4])).toEqual([200_000, 100, 5, 7]);
    // 200_000 + 100 + 5 + 7 = 200_112; the 300 of the deleted entry stays out although the pull
    // brought it in again.
    expect(await credit.owedCents('Duka', 'Duka')).toBe(200_112n);
    expect(await credit.settleCreditOver('Duka')).toBe(0);
  });

  it('keeps an agent owners apart', async () => {
    // One account records for two owners, so reads need both names: the owner matches in any case,
    // and an owner's name used as the account finds no rows.
    await credit.insertCreditEntry(entry({ account: 'Agent', owner: 'mamaA' }));
    await credit.insertCreditEntry(entry({ account: 'Agent', owner: 'mamaB', cents: 4_000n }));
    expect((await credit.readBookRows('Agent', 'mamaA')).map((r) => r[4])).toEqual([200_000]);
    expect(await credit.owedCents('Agent', 'MAMAB')).toBe(4_000n);
    expect(await credit.readBookRows('mamaA', 'mamaA')).toEqual([]);
  });
});
