// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { el, loadPage, memorySqldb, notices } from '../testing/page';
import { Channel } from '../shell/channel';

vi.mock('../platform/sqldb/index', () => memorySqldb());
// the offline worker's registration module exists only in a build
vi.mock('../platform/pwa', () => ({ registerPageWorker: async () => {} }));

describe('the composition root', () => {
  it('wires every subsystem on the shipped page with no pair registered twice, the rent book taking over its buttons', async () => {
    let dom: typeof import('../shell/dom') | undefined;
    const { account } = await loadPage(async (a) => {
      dom = await import('../shell/dom');
      (await import('./page')).wireAll(a);
    });
    const { takeovers } = await import('../rent/book');
    const rent = takeovers(account);
    expect(rent.map(([id, event]) => [id, event])).toEqual([
      ['btnAddExpenseOrEarningID', 'click'],
      ['btnSaveUserInputs', 'click'],
      ['EarningsPerWeekDayID', 'click'],
    ]);
    const { addNewRentPaid } = await import('../rent/rent');
    expect(dom!.handlerOf('btnAddExpenseOrEarningID', 'click')).toBe(addNewRentPaid);
    // The other two are the rent book's, not the recording screen's and the weekday chart's: the rent form's check answers.
    el('btnSaveUserInputs').click();
    el('EarningsPerWeekDayID').click();
    expect(notices('warning')).toEqual(['Enter Landlady/lord Number', 'Please log in']);
    // A subsystem wired a second time is the fault the registry stops at start-up.
    const { wireRecording } = await import('../recording/entry');
    expect(() => wireRecording(account, new Channel())).toThrow(/registered twice/);
  });
});
