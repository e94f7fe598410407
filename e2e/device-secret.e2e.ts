import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseMenu, fakeBridge, openPhone, pageSql, serviceRows, startStack, waitForNotice, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
});
afterAll(() => stack?.close());

const UUID = '7d3c2b1a-0f9e-4d8c-b7a6-devicesecret1';
// One read gives both the count and the key: two reads could fall either side of a logout's delete.
const ownKey = async (page: import('playwright-core').Page) => {
  let key = '';
  await expect
    .poll(async () => {
      const rows = await pageSql(page, 'SELECT userKey FROM tblUserKey');
      key = rows.length === 1 ? String(rows[0]!.userKey) : '';
      return rows.length;
    })
    .toBe(1);
  return key;
};

describe('a device account and its secret', () => {
  it('comes back to its phone after a logout, and not to another phone sending the same UUID and fields', async () => {
    const phone = await openPhone(stack.baseURL, { init: fakeBridge(UUID) });
    let stranger: Awaited<ReturnType<typeof openPhone>> | undefined;
    try {
      const { page } = phone;
      await waitForNotice(page, 'Registration complete !');
      const key = await ownKey(page);

      // The logout reloads once its writes are done: until then the old page, its row and its notices are still there.
      const reloaded = page.waitForEvent('load');
      await chooseMenu(page, 'loggedIn', 'manageLogoutLink');
      await reloaded;
      await waitForNotice(page, 'Registration complete !');
      expect(await ownKey(page)).toBe(key);

      // Another browser, the same bridge values: a device account of its own.
      stranger = await openPhone(stack.baseURL, { init: fakeBridge(UUID) });
      await waitForNotice(stranger.page, 'Registration complete !');
      const other = await ownKey(stranger.page);
      expect(other).not.toBe(key);
      expect(serviceRows(stack, 'SELECT count(*) AS n FROM accounts')).toEqual([{ n: 2 }]);
    } finally {
      await phone.close();
      await stranger?.close();
    }
  });
});
