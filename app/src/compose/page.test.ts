// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadPage, memorySqldb } from '../testing/page';

vi.mock('../platform/sqldb/index', () => memorySqldb());
// the offline worker's registration module exists only in a build
vi.mock('../platform/pwa', () => ({ registerPageWorker: async () => {} }));

describe('the composition root', () => {
  it('wires every subsystem on the shipped page with no pair registered twice, the rent book taking over its buttons', async () => {
    let dom: typeof import('../shell/dom') | undefined;
    await loadPage(async () => {
      dom = await import('../shell/dom');
      (await import('./page')).wireAll();
    });
    const { addNewRentPaid, saveRentInputs, getTenantPaidReportCloud } = await import('../rent/rent');
    expect([
      dom!.handlerOf('btnAddExpenseOrEarningID', 'click'),
      dom!.handlerOf('btnSaveUserInputs', 'click'),
      dom!.handlerOf('EarningsPerWeekDayID', 'click'),
    ]).toEqual([addNewRentPaid, saveRentInputs, getTenantPaidReportCloud]);
    // A subsystem wired a second time is the fault the registry stops at start-up.
    const { wireRecording } = await import('../recording/entry');
    expect(() => wireRecording()).toThrow(/registered twice/);
  });
});
