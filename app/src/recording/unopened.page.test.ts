// @vitest-environment happy-dom
// A book that could not be opened: Save says so in the system's own words, shows no "saved" and keeps the boxes.
import { beforeEach, expect, it, vi } from 'vitest';
import { el, loadPage, notices, until } from '../testing/page';
import type { Account } from '../shell/account';
import { Channel } from '../shell/channel';

vi.mock('../platform/sqldb/index', () => ({
  openBook: () => {
    throw new Error('no private file storage and no local storage');
  },
  setStorageWarningHandler: () => {},
}));

let account: Account;

beforeEach(async () => {
  // the page is wired before loadPage's own first read, which fails with the book
  const loaded = loadPage(async (a) => {
    account = a;
    (await import('../recording/entry')).wireRecording(a, new Channel());
  });
  await expect(loaded).rejects.toThrow('the record book is not open');
});

it.each([
  ['radioBtnActionSold', 'Error saving items on device.'],
  ['radioBtnActionBought', 'Error aving items on device.'],
])('%s: a Save the book cannot even be asked for is told as "%s"', async (radio, text) => {
  account.signIn({ userKey: 'k-1', classOfService: 'No', userName: 'alice' }, true);
  el('txtDate').value = '2024-05-06';
  el('txtItemName').value = 'Beans';
  el('txtQuantity').value = '2';
  el('txtUnits').value = 'kg';
  el('txtEach').value = '150';
  el('txtKsh').value = '300';
  el(radio).checked = true;
  el(radio).dispatchEvent(new Event('change'));
  el('lblSave').click();
  await until(() => notices('error').some((n) => n.startsWith(`${text} If the problem persists`)));
  expect(notices('success')).not.toContain('saved');
  expect([el('txtItemName').value, el('txtKsh').value]).toEqual(['Beans', '300']);
});
