// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { el, loadPage, notices, stubService, until, USER_KEY } from '../testing/page';

vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());
// No network when the page was loaded: the chart library's chunk can't be fetched.
vi.mock('chart.js', () => {
  // Throwing in the mock's factory makes the dynamic import reject, as a failed fetch would.
  throw new Error('chunk not loaded');
});

it('a chart library that cannot load is reported under the menu entry and nothing is asked', async () => {
  const { sent } = stubService(() => '');
  await loadPage(async (account) => {
    (await import('./weekday')).wireAnalytics(account);
    account.signIn({ userKey: USER_KEY, classOfService: 'No', userName: 'alice' }, true);
  });
  el('EarningsPerWeekDayID').click();
  await until(() => notices('error').length === 1);
  expect(notices('error')[0]).toMatch(/^error @ drawPersonalisedChart: \S/);
  // The request is made only after the library has loaded, so a rejected load leaves nothing sent.
  expect(sent).toEqual([]);
  // The chart area is shown before the load is awaited, so it stays visible after the failure.
  expect(el('analyticsChartsDiv').classList.contains('d-none')).toBe(false);
});
