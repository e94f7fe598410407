// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import type { WorkerEvents } from '../platform/pwa';
import { el, loadPage, notices, until } from '../testing/page';

vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());
/**
 * Filled when the page registers its worker, so the test can play the worker's part by calling the
 * events itself.
 */
const worker: { events?: WorkerEvents } = {};
vi.mock('../platform/pwa', () => ({
  registerPageWorker: async (events: WorkerEvents) => {
    worker.events = events;
  },
}));

it('a takeover that fails is reported, and the Reload button works again for a second try', async () => {
  await loadPage(async () => (await import('./update')).wireUpdates());
  // registered once the page has loaded and its book is idle
  await until(() => worker.events !== undefined);
  // The first takeover rejects and the second resolves, which gives one failed try and one good
  // one.
  const go = vi.fn().mockRejectedValueOnce(new Error('worker gone')).mockResolvedValueOnce(undefined);
  // Until a build is announced, `reloadIntoUpdate` returns at once and a click does nothing.
  worker.events!.onNewBuild(go);
  const button = el('btnReloadUpdate') as unknown as HTMLButtonElement;
  button.click();
  await until(() => notices('error').length === 1);
  expect(notices('error')[0]).toMatch(/^error @ reloadIntoUpdate: worker gone/);
  // The button is enabled again before the error is rethrown, so it is already usable once the
  // notice shows.
  expect(button.disabled).toBe(false);
  button.click();
  await until(() => go.mock.calls.length === 2);
  // After a takeover that works the button stays disabled, because only a failure resets it.
  expect(button.disabled).toBe(true);
});
