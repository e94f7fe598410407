// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { el, loadPage, notices, noticesSeen, until, type Run } from '../testing/page';
import type { Engine } from '../platform/sqldb/types';
import { Channel } from '../shell/channel';

/** Commits wait for the test: `hold` makes the next commit wait, `release` lets it end or fail. */
const gate = vi.hoisted(() => ({
  held: false,
  waiting: undefined as undefined | ((fail: boolean) => void),
  committing: false,
}));

// The book is an in-memory one whose engine passes through `hold`, so a test can stop between a
// sale's insert and its commit. `vi.mock` is hoisted above the imports, which is why `gate` comes
// from `vi.hoisted`.
vi.mock('../platform/sqldb/index', async () => {
  const memory = await import('../platform/sqldb/memory');
  const hold = (engine: Engine): Engine => {
    const commit = async () => {
      if (!gate.held) return engine.commit();
      // Cleared before the wait, so one commit is held and later ones, such as those of the kept
      // names, go straight through.
      gate.held = false;
      gate.committing = true;
      // The resolver goes to the test: `gate.waiting(true)` makes this commit fail, `false` lets
      // it go on.
      const fail = await new Promise<boolean>((resolve) => (gate.waiting = resolve));
      gate.committing = false;
      if (fail) {
        // Rolled back before the throw, so the sale's row is gone by the time the error notice
        // appears.
        await engine.rollback();
        throw new Error('disk gone');
      }
      return engine.commit();
    };
    return {
      ...engine,
      commit,
      // A batch that would commit in the same step commits through the gate instead.
      run: async (statements, readOnly, begin, end) => {
        if (!end || !gate.held) return engine.run(statements, readOnly, begin, end);
        // With `end` as false the statements run but the transaction stays open, leaving the
        // commit to the gate.
        const out = await engine.run(statements, readOnly, begin, false);
        if (out.error) {
          await engine.rollback();
          return out;
        }
        await commit();
        // The inner run was told not to commit, so the result is marked here as the caller of an
        // ending batch expects it.
        return { ...out, committed: true };
      },
    };
  };
  return { openBook: () => memory.openWrappedMemoryBook(hold), setStorageWarningHandler: () => {} };
});

let query: Run;

beforeEach(async () => {
  gate.held = false;
  const page = await loadPage(async (a) => (await import('../recording/entry')).wireRecording(a, new Channel()));
  query = page.run;
  page.account.signIn({ userKey: 'k-1', classOfService: 'No', userName: 'alice' }, true);
  // `saveSale` leaves the date alone and a save does not empty it, so one value serves repeated
  // sales.
  el('txtDate').value = '2024-05-06';
});

/**
 * Values set by script fire no keyup, so the totals are written out to agree: 2 × 150 at rate 0 is
 * 300, with tax 0.00.
 */
function saveSale(): void {
  el('txtItemName').value = 'Beans';
  el('txtQuantity').value = '2';
  el('txtUnits').value = 'kg';
  el('txtEach').value = '150';
  el('txtTax').value = '0';
  el('txtKsh').value = '300';
  el('txtTotalTax').value = '0.00';
  el('radioBtnActionSold').checked = true;
  el('radioBtnActionSold').dispatchEvent(new Event('change'));
  // Held just before the click, so that the commit caught is the sale's and not one from the
  // setup.
  gate.held = true;
  el('lblSave').click();
}

describe('"saved" speaks of a committed row', () => {
  it.each([
    ['commits', false, ['saved'], '', []],
    ['fails to commit', true, [], 'Beans', [expect.stringMatching(/^The sale was not saved: disk gone/)]],
  ])('a sale whose transaction %s', async (_label, fails, shown, itemBox, errors) => {
    saveSale();
    // the commit begins once the insert and every callback of its result have run
    await until(() => gate.committing);
    // `saveRecord` awaits the insert before it speaks or empties a box, so a held commit must show
    // neither.
    expect(notices('success')).toEqual([]);
    expect(el('txtItemName').value).toBe('Beans');
    gate.waiting!(fails);
    // When no error is expected the next wait is met at once, so this trip to the book gives the
    // save time to finish.
    await query('SELECT 1');
    await until(() => notices('error').length === errors.length);
    expect(notices('success')).toEqual(shown);
    expect(notices('error')).toEqual(errors);
    expect(el('txtItemName').value).toBe(itemBox);
    // a refused sale gets its choice back, so the same Save can be pressed again
    expect(el('radioBtnActionSold').checked).toBe(fails);
    expect((await query('SELECT ProductName FROM qelvorMarketing')).length).toBe(fails ? 0 : 1);
    // the kept names follow only a committed row
    expect((await query('SELECT ProductName FROM qelvorProducts')).length).toBe(fails ? 0 : 1);
  });
});

describe('the names of a saved record', () => {
  // A box names its datalist by id in its `list` attribute; the options are read from there.
  const offered = (box: string) =>
    [...document.querySelectorAll(`#${el(box).getAttribute('list')} option`)].map((o) => (o as HTMLOptionElement).value);

  it('are offered as suggestions at once, each once', async () => {
    const before = noticesSeen('success').length;
    for (let i = 0; i < 2; i++) {
      saveSale();
      await until(() => gate.committing);
      gate.waiting!(false);
      // The second sale starts after the first one's notice. The boxes are emptied in the same
      // step as that notice, so the refill cannot be wiped by the earlier save.
      await until(() => noticesSeen('success').length === before + i + 1);
    }
    expect([offered('txtItemName'), offered('txtUnits')]).toEqual([['Beans'], ['kg']]);
  });
});
