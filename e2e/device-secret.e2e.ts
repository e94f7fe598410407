import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseMenu, fakeBridge, openPhone, pageSql, serviceRows, startStack, waitForNotice, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
});
afterAll(() => stack?.close());

const UUID = '7d3c2b1a-0f9e-4d8c-b7a6-devicesecret1';
const ownKey = async (page: import('playwright-core').Page) => {
  await expect.poll(async () => (await pageSql(page, 'SELECT userKey FROM tblUserKey')).length).toBe(1);
  return String((await pageSql(page, 'SELECT userKey FROM tblUserKey'))[0]!.userKey);
};

describe('a device account and its secret', () => {
  it('comes back to its phone after a logout, and not to another phone sending the same UUID and fields', async () => {
    const phone = await openPhone(stack.baseURL, { init: fakeBridge(UUID) });
    let stranger: Awaited<ReturnType<typeof openPhone>> | undefined;
    try {
      const { page } = phone;
      await waitForNotice(page, 'Registration complete !');
      const key = await ownKey(page);

      await chooseMenu(page, 'loggedIn', 'manageLogoutLink');
      await page.waitForLoadState('load');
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
