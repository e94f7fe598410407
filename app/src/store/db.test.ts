// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Every open of a name finds the database made before, as a phone finds its stored files.
const origin = vi.hoisted(() => ({ open: undefined as undefined | import('../platform/sqldb/memory').MemoryOrigin }));
// The origin is made once, when the mocked module loads, and each openBook call goes to it. A new
// origin per call would lose the rows between a close and the next open.
vi.mock('../platform/sqldb/index', async () => {
  const { memoryOrigin } = await import('../platform/sqldb/memory');
  origin.open = memoryOrigin();
  return { openBook: (name: string, version: string) => origin.open!.book(name, version), setStorageWarningHandler: () => {} };
});

/**
 * Both modules are loaded once for the whole run, so db's book and started carry over from test to
 * test. The "not open" case has to run before the first startappDB, which sets started for good.
 */
const db = await import('./db');
const settings = await import('./settings');

describe('the book', () => {
  it('refuses, saying so, before the start-up has opened it', async () => {
    await expect(settings.writeSetting('Currency', 'KSh')).rejects.toThrow(new db.StoreError('the record book is not open', true));
  });

  it('closed as the page went away, opens again for the next write, which is kept', async () => {
    db.startappDB();
    await settings.writeSetting('Currency', 'KSh');
    // asked for before the close: the queue runs it first
    const before = settings.writeSetting('Tax_Rate', '8');
    db.cleanupPageResources();
    await before;
    // cleanupPageResources cleared book but left started true, so this write makes current() open
    // the book again instead of throwing.
    await settings.writeSetting('Currency', 'TSh');
    const kept = (await settings.readSettings()).sort((a, b) => a.key.localeCompare(b.key));
    expect(kept).toEqual([
      { key: 'Currency', value: 'TSh' },
      { key: 'Tax_Rate', value: '8' },
    ]);
  });

  it('rejects a refused write with a StoreError carrying the engine reason', async () => {
    db.startappDB();
    // The trigger makes the engine itself refuse the insert, so its reason travels through
    // storeError into the message.
    await db.exec("CREATE TRIGGER full BEFORE INSERT ON tblSettings BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    const refused = settings.writeSetting('Currency', 'USh');
    await expect(refused).rejects.toBeInstanceOf(db.StoreError);
    await expect(refused).rejects.toThrow('disk is full');
    // The database outlives this test in the shared origin, so a trigger left behind would refuse
    // later inserts too.
    await db.exec('DROP TRIGGER full');
  });
});
