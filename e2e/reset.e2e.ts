/*
 * Walks the forgotten-password flow through the page in a browser, against a running service stack
 * and a local mail receiver that collects what the service sends. Both tests share that stack and
 * receiver, so accounts and mails left by the first are still there for the second. Each one
 * registers, signs out, asks for a link and then reads the receiver's list; the first also opens
 * the link, changes the password and signs in. The first expects one mail in total, so no mail may
 * be sent before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Mail, startMailReceiver, type MailReceiver } from '../service/src/reset/receivers.testkit';
import { chooseMenu, freePort, isOpen, openPhone, startStack, waitForNotice, type Stack } from './harness';

let stack: Stack;
let mail: MailReceiver;

beforeAll(async () => {
  mail = await startMailReceiver();
  // The port is picked before the start because PUBLIC_URL has to name it. The mailed link is
  // later compared with stack.baseURL, so both must give the same host, port and closing slash.
  const port = await freePort();
  stack = await startStack({
    variant: 'tallimo',
    env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}/`, SMTP_URL: mail.url, MAIL_FROM: 'Tallimo <no-reply@example.org>' },
  });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed early, when one or both were never assigned.
  await stack?.close();
  await mail?.close();
});

describe('a forgotten password', () => {
  it('registers with an e-mail, asks for a link, sets a new password from the mail and signs in with it', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await isOpen(page, 'registrationModal');
      await page.fill('#RtxtUserName', 'amina7');
      await page.fill('#RtxtUserPwd', 'first-pass');
      await page.fill('#txtEmail', 'amina@example.org');
      await page.click('#btnRegister');
      await waitForNotice(page, 'Welcome amina7!', 'success');

      // Forgotten: signed out, then the login window's "Here" opens the request window.
      await chooseMenu(page, 'loggedIn', 'manageLogoutLink');
      await page.waitForLoadState('load');
      await isOpen(page, 'registrationModal');
      await page.click('#registrationLoginLink');
      await isOpen(page, 'loginModal');
      await page.click('#loginGetPasswordHereLink');
      await isOpen(page, 'getPasswordModal');
      await page.fill('#txtNewPasswordPhoneOREmail', 'amina7');
      await page.fill('#txtphoneORemail', 'Amina@Example.org');
      await page.click('#btnGetPassword');
      await waitForNotice(page, 'a link to set a new password will be sent there', 'success');

      // The mail may arrive after the notice, hence the poll. Waiting for exactly one also makes
      // the cast to a one-element tuple below hold.
      await expect.poll(() => mail.mails.length, { timeout: 10_000 }).toBe(1);
      const [{ to, link }] = mail.mails as [Mail];
      expect(to).toEqual(['amina@example.org']);
      expect(link.startsWith(`${stack.baseURL}reset?token=`)).toBe(true);

      const scriptsOrBlocked: string[] = [];
      // Attached before the link is opened, so messages logged while the page loads are caught
      // too. It collects all console text; the check further down keeps only policy refusals.
      page.on('console', (m) => scriptsOrBlocked.push(m.text()));
      const opened = await page.goto(link);
      // The token is part of the address, and this header stops the browser from passing that
      // address on as a referrer.
      expect(opened?.headers()['referrer-policy']).toBe('no-referrer');
      await page.fill('#newPassword', 'second-pass');
      await page.fill('#repeatPassword', 'second-pass');
      if (process.env.SCREENSHOTS) await page.screenshot({ path: 'e2e/artifacts/reset-form.png' });
      await page.click('#btnSetPassword');
      await expect.poll(() => page.textContent('#resetResult')).toBe('Password changed. You can sign in now.');
      // The page's own sheet loaded under its policy: nothing was refused.
      expect(scriptsOrBlocked.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);

      // The link is spent, and says so rather than that it expired.
      await page.goto(link);
      await expect
        .poll(() => page.textContent('#resetResult'))
        .toBe('This link was already used. Sign in with the password it set, or ask for a new link from the login window.');

      await page.goto(stack.baseURL);
      await isOpen(page, 'registrationModal');
      await page.click('#registrationLoginLink');
      await isOpen(page, 'loginModal');
      await page.fill('#txtUserName', 'amina7');
      await page.fill('#txtUserPwd', 'first-pass');
      await page.click('#btnSignIn');
      // The old password no longer signs in.
      await waitForNotice(page, 'LogIn failed. Check the password or username.', 'error');
      // Only the password is replaced: the refused sign-in leaves the window open with the user
      // name still in it.
      await page.fill('#txtUserPwd', 'second-pass');
      await page.click('#btnSignIn');
      await waitForNotice(page, 'Welcome amina7!', 'success');
      await page.locator('#loginModal').waitFor({ state: 'hidden' });
    } finally {
      await phone.close();
    }
  });

  it('sends the mail to an e-mail address that starts with 0, as typed', async () => {
    const address = '0722000001@example.com';
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await isOpen(page, 'registrationModal');
      await page.fill('#RtxtUserName', 'zawadi7');
      await page.fill('#RtxtUserPwd', 'first-pass');
      await page.fill('#txtEmail', address);
      await page.click('#btnRegister');
      await waitForNotice(page, 'Welcome zawadi7!', 'success');

      await chooseMenu(page, 'loggedIn', 'manageLogoutLink');
      await page.waitForLoadState('load');
      await isOpen(page, 'registrationModal');
      await page.click('#registrationLoginLink');
      await isOpen(page, 'loginModal');
      await page.click('#loginGetPasswordHereLink');
      await isOpen(page, 'getPasswordModal');
      // Counted just before the request because the receiver is shared. After the first test it
      // holds 1, so the poll waits for 2; run alone, this test goes from 0 to 1.
      const before = mail.mails.length;
      await page.fill('#txtNewPasswordPhoneOREmail', 'zawadi7');
      await page.fill('#txtphoneORemail', address);
      await page.click('#btnGetPassword');
      await waitForNotice(page, 'a link to set a new password will be sent there', 'success');
      await expect.poll(() => mail.mails.length, { timeout: 10_000 }).toBe(before + 1);
      // The poll above has seen the new mail arrive, so the last entry is this test's own. The
      // whole address is compared, so a dropped or rewritten leading 0 would show.
      expect(mail.mails.at(-1)?.to).toEqual([address]);
    } finally {
      await phone.close();
    }
  });
});
