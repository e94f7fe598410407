/*
 * Takes one signed-in user through a rename and then a feedback message, checking the outcome on
 * the page, in the phone's own SQL tables and in the service's database. One stack serves the
 * file, started before the test and closed after it. The steps build on each other: the rename
 * acts on rows inserted beforehand, and feedback is sent after a reload that proves the new name
 * was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeNotices,
  chooseMenu,
  isOpen,
  openPhone,
  pageSql,
  registerOwner,
  serviceRows,
  startStack,
  waitForNotice,
  type Stack,
} from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
});
afterAll(async () => {
  await stack?.close();
});

describe('user-name change and feedback', () => {
  it('renames the signed-in user on the service and in the local records, then sends feedback', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'amina1');
      await expect.poll(() => pageSql(page, 'SELECT userName FROM tblUserKey')).toEqual([{ userName: 'amina1' }]);
      // Records kept under the user's own name, one in another letter case, and one of somebody else.
      for (const [table, name] of [
        ['qelvorMarketing', 'amina1'],
        ['qelvorMarketing', 'AMINA1'],
        ['qelvorInputs', 'amina1'],
        ['qelvorInputs', 'Baraka'],
      ]) {
        // A placeholder can stand for a value but not for a table name, so the table goes into the
        // text from the fixed list above and only the name is bound.
        await pageSql(page, `INSERT INTO ${table} (customerName, sentToServer) VALUES (?, 0)`, [name]);
      }

      await chooseMenu(page, 'loggedIn', 'changeUserNameLink');
      await isOpen(page, 'changeUserNameModal');
      expect(await page.inputValue('#oldUserName')).toBe('amina1');
      // The outer spaces must be gone before the name is saved or shown: the checks below expect
      // 'Amina Wanjiru' exactly.
      await page.fill('#newUserName', '  Amina Wanjiru ');
      await page.click('#btnChangeUserName');
      await waitForNotice(page, 'Welcome Amina Wanjiru!', 'success');
      await waitForNotice(page, 'Saved 2!.', 'success');
      await page.locator('#changeUserNameModal').waitFor({ state: 'hidden' });

      expect(await page.textContent('#headerUserName')).toBe('Amina Wanjiru');
      // Both rows change, so the match on the old name ignores letter case.
      expect(await pageSql(page, 'SELECT customerName FROM qelvorMarketing ORDER BY key')).toEqual([
        { customerName: 'Amina Wanjiru' },
        { customerName: 'Amina Wanjiru' },
      ]);
      expect(await pageSql(page, 'SELECT customerName FROM qelvorInputs ORDER BY key')).toEqual([
        { customerName: 'Amina Wanjiru' },
        { customerName: 'Baraka' },
      ]);
      expect(serviceRows(stack, 'SELECT user_name FROM accounts')).toEqual([{ user_name: 'Amina Wanjiru' }]);

      // The account row carries the new name into the next start-up.
      await page.reload();
      await expect.poll(() => page.inputValue('#txtUserName')).toBe('Amina Wanjiru');

      // The start-up's notices lie over the foot of the screen, where the button is: closed first, as a user does.
      await waitForNotice(page, 'This phone also holds');
      // Closing one brings a waiting one into view, until none is left.
      await closeNotices(page);
      await page.click('#btnContactUs');
      await isOpen(page, 'feedbackModal');
      await page.fill('#contact', '0712345678');
      // Two characters are refused, and the window stays open: the next fill uses the same box,
      // with the contact typed above still in place.
      await page.fill('#txtNewMessage', 'ab');
      await page.click('#btnSendFeedBack');
      await waitForNotice(page, 'please enter message', 'warning');
      await page.fill('#txtNewMessage', 'Please add a weekly report');
      await page.click('#btnSendFeedBack');
      await waitForNotice(page, 'Thank you!', 'success');
      await page.locator('#feedbackModal').waitFor({ state: 'hidden' });
      // Exactly one row: the refused 'ab' was not stored.
      expect(serviceRows(stack, 'SELECT message, contact FROM feedback_messages')).toEqual([
        { message: 'Please add a weekly report', contact: '0712345678' },
      ]);
    } finally {
      await phone.close();
    }
  });
});
