// What the page puts on the wire: every request to the service a form POST, its address holding no r1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request } from 'playwright-core';
import { chromium } from 'playwright-core';
import {
  closeNotices,
  chooseMenu,
  isOpen,
  noticesSeen,
  openPhone,
  recordMessage,
  registerOwner,
  startStack,
  typeInto,
  waitForNotice,
  type Stack,
} from './harness';
import { chromiumPath, launchArgs } from './browser';
import { Msg } from '../protocol/layouts';
import { recordRequest } from '../protocol/message';
import { Op, OPERATION_NAMES } from '../protocol/ops';
import { cutReply } from '../protocol/envelope';

/**
 * Resolved from this file's own place, so the screenshot lands in the same folder whatever
 * directory the run starts in.
 */
const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * An unusual string, so that finding it in an address or a body can only mean the password itself.
 */
const PASSWORD = 'pw-canary-7q2';

/** What the service itself saw of each request under its record endpoints. */
const arrived: Array<{ method: string; url: string; type: string | undefined }> = [];
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({
    variant: 'tallimo',
    // The HTTP server's own view, before any hook or plugin (a preflight is answered by the CORS plugin's hook).
    beforeListen: (service) =>
      service.server.on('request', (req: IncomingMessage) => {
        // The page's own files are left out, as they would spoil the comparison with the requests
        // counted in the browser. A request without a body usually has no content-type, so type
        // may be undefined.
        if (req.url?.startsWith('/Service.asmx/'))
          arrived.push({ method: req.method ?? '', url: req.url, type: req.headers['content-type'] });
      }),
  });
});
afterAll(async () => {
  await stack?.close();
});

describe('the page asks the service by form POST only', () => {
  it('sign-in, save, upload, a cloud report and a period report: POSTs with r1 in the body, none in an address', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    const seen: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/Service.asmx/')) seen.push(r);
    });
    try {
      // from the start, with the page listened to
      arrived.length = 0;
      await page.reload();
      await registerOwner(page, 'poster1', { password: PASSWORD });
      // Signed out and in again: the password travels once more.
      await chooseMenu(page, 'loggedIn', 'manageLogoutLink');
      await page.waitForLoadState('load');
      await isOpen(page, 'registrationModal');
      await page.click('#registrationLoginLink');
      await isOpen(page, 'loginModal');
      await page.fill('#txtUserName', 'poster1');
      await page.fill('#txtUserPwd', PASSWORD);
      await page.click('text=Sign in');
      await waitForNotice(page, 'Welcome poster1!', 'success');
      await page.locator('#loginModal').waitFor({ state: 'hidden' });

      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Maize');
      await typeInto(page, 'txtQuantity', '2');
      await typeInto(page, 'txtEach', '50');
      await page.fill('#txtUnits', 'kg');
      await page.click('#lblSave');
      await expect.poll(async () => (await noticesSeen(page, 'success')).includes('saved')).toBe(true);
      await page.check('#radioBtnActionBought');
      await page.fill('#txtItemName', 'Seed');
      await typeInto(page, 'txtQuantity', '1');
      await typeInto(page, 'txtKsh', '30');
      await page.fill('#txtUnits', 'bag');
      await page.click('#lblSave');
      await expect.poll(async () => (await noticesSeen(page, 'success')).filter((n) => n === 'saved').length).toBe(2);
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'Saved inputs.', 'success');

      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'cloudReportLink');
      await page.locator('#divReportTotals').waitFor({ state: 'visible' });

      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'createReportLink');
      await page.selectOption('#selectReportPeriod', '5');
      await page.click('#btnGetReport');
      await page.locator('#divReportTotals').waitFor({ state: 'visible' });
      await expect.poll(() => seen.some((r) => recordMessage(r)?.endsWith('FranchiseReportPurchasesThisWeek'))).toBe(true);
      await page.screenshot({ path: path.join(ARTIFACTS, 'send-period-report.png') });

      const messages = seen.map((r) => recordMessage(r) ?? '');
      // an operation's name stands first, or last
      const ops = messages.map((m) => [m.split('~')[0], m.split('~').at(-1)].find((f) => OPERATION_NAMES.includes(f ?? '')));
      expect(new Set(ops)).toEqual(
        new Set([
          Msg.ownerRegister.op,
          Msg.login.op,
          Msg.recordRow.op,
          Msg.recordChanges.op,
          // the credit book follows its account beside the records: pulled after each sign-in and upload
          Msg.creditChanges.op,
          Msg.salesReport.op,
          Msg.purchasesReport.op,
          `${Op.periodSales}ThisWeek`,
          `${Op.periodPurchases}ThisWeek`,
        ]),
      );
      // one credit pull for each of the two sign-ins and the upload, none for a save or a report
      expect(ops.filter((o) => o === Msg.creditChanges.op)).toHaveLength(3);
      expect(seen.map((r) => [r.method(), new URL(r.url()).search, r.headers()['content-type']])).toEqual(
        seen.map(() => ['POST', '', 'application/x-www-form-urlencoded']),
      );
      expect(messages.filter((m) => m.includes(PASSWORD))).toHaveLength(2);
      expect(seen.filter((r) => r.url().includes(PASSWORD) || r.url().includes('r1'))).toEqual([]);
      // and so the service saw them: no preflight, no address with a message in it
      expect(arrived.filter((a) => a.method !== 'POST' || a.url.includes('?') || a.type !== 'application/x-www-form-urlencoded')).toEqual(
        [],
      );
      await expect.poll(() => arrived.length).toBe(seen.length);
    } finally {
      await phone.close();
    }
  });

  it("the page's request from another origin, as a phone shell's page is, needs no preflight and its reply can be read", async () => {
    // A page of its own origin (http://localhost:<port>, not the service's http://127.0.0.1:<port>), with no policy of ours.
    const shell = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>shell</title>'),
    );
    // Port 0 lets the system pick a free one, which is read back from address() below.
    await new Promise<void>((resolve) => shell.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
    try {
      const page = await browser.newPage();
      await page.goto(`http://localhost:${(shell.address() as AddressInfo).port}/`);
      arrived.length = 0;
      const { url, init } = recordRequest(
        stack.baseURL,
        'kesiro',
        Msg.login.build({ userName: 'nobody-here', password: PASSWORD, today: '2026-03-14', userKey: '' }),
      );
      // The function runs inside the page and cannot see this scope, so the address and options
      // are handed over as arguments. Reading the text is part of the test: without the CORS
      // permission the fetch would reject.
      const text = await page.evaluate(async ([u, i]) => (await fetch(u, i)).text(), [url, init] as const);
      // A form-encoded POST counts as a simple request under CORS. With a content type such as
      // application/json the browser would ask first, and the list would begin with OPTIONS.
      expect(arrived.map((a) => a.method)).toEqual(['POST']);
      // the service's own refusal of that name, read by the page
      expect(cutReply(text)).toBe('Error5');
    } finally {
      // The browser goes first, so that its connections to the shell server are gone when that
      // server is told to close.
      await browser.close();
      shell.close();
    }
  });
});
