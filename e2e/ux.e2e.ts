/*
 * Drives the built page in a phone-sized browser session and checks what a user would notice:
 * where notices appear, where the focus goes, which business owner is named and how much the
 * layout jumps. One stack is started for the whole file, and the tests open their own phone
 * against its address and close it in a finally block. Geometry is read inside the browser by
 * layout and recordingLayout, brought back as plain data and compared here. Waiting comes before
 * measuring throughout, because a measurement reads a single moment and does not retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeNotices,
  chooseMenu,
  isOpen,
  noticesSeen,
  openPhone,
  registerOwner,
  startStack,
  typeInto,
  waitForNotice,
  type Stack,
} from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
});
afterAll(async () => {
  // The optional call matters when startStack has failed: stack is then still undefined, and the
  // teardown must not add a second error to the first.
  await stack?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The focused box, the boxes of the open window, and every notice in view, in viewport coordinates. */
async function layout(
  page: Page,
): Promise<{ focused: (Box & { id: string }) | null; windowBoxes: (Box & { id: string })[]; notices: (Box & { text: string })[] }> {
  // One evaluate call measures everything, so the focused box, the window's boxes and the notices
  // belong to the same moment. The callback runs in the browser, so its helpers have to be defined
  // inside it, and only plain data can come back.
  return page.evaluate(() => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const a = document.activeElement;
    // A focused button or the page body counts as no focused box and gives null, which
    // expectNoticeClear treats as a failure.
    const focused = a && /^(INPUT|SELECT|TEXTAREA)$/.test(a.tagName) ? { id: a.id, ...rect(a) } : null;
    const open = document.querySelector('.modal.show');
    // With no window open the list is empty, and only the focused box is checked. Fields that are
    // not displayed measure zero wide and are dropped, since a notice cannot cover them.
    const windowBoxes = open
      ? Array.from(open.querySelectorAll('input, select, textarea'), (el) => ({ id: el.id, ...rect(el) })).filter((b) => b.width > 0)
      : [];
    const notices = Array.from(document.querySelectorAll('#noticeArea .toast'))
      .filter((t) => t.getClientRects().length > 0 && getComputedStyle(t).display !== 'none')
      .map((t) => ({ text: t.querySelector('.toast-message')?.textContent ?? '', ...rect(t) }));
    return { focused, windowBoxes, notices };
  });
}

/**
 * The comparisons are strict, so touching edges do not count as overlap. A notice at y 10 with
 * height 40 ends at 50; against a box starting at 50 the last test is 50 < 50, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Which notices lie over which boxes: none, when the page keeps them apart. */
function covered(notices: (Box & { text: string })[], boxes: (Box & { id: string })[]): string[] {
  // Gives one sentence per overlapping pair instead of a yes or no, so a failed comparison with
  // the empty list names the notice and the box.
  return notices.flatMap((n) => boxes.filter((b) => overlaps(n, b)).map((b) => `${n.text} over #${b.id}`));
}

async function expectNoticeClear(page: Page, notice: string): Promise<void> {
  await waitForNotice(page, notice);
  const l = await layout(page);
  // A notice may go away between the wait and the measurement. Without this check the overlap test
  // would then pass with nothing to compare.
  expect(l.notices.map((n) => n.text)).toContain(notice);
  expect(l.focused).not.toBeNull();
  // The focused box is listed separately because it may stand outside any window, as on the
  // recording screen. When it is also in the open window it is simply tested twice.
  expect(covered(l.notices, [l.focused!, ...l.windowBoxes])).toEqual([]);
}

describe('notices', () => {
  it('never lie over the focused box or the open window’s boxes, and a burst of successes shows at most two', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      // In the registration window: a refused check focuses the password box under the notice's place.
      await isOpen(page, 'registrationModal');
      // The page sets this focus by itself some time after the window appears, so it is polled for
      // before the fills below start moving the focus.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('RtxtUserName');
      await page.fill('#RtxtUserName', 'typist1');
      await page.click('#btnRegister');
      await expectNoticeClear(page, 'Enter password');
      // expectNoticeClear only proves that some field had the focus; this says which one the
      // refused check must have chosen.
      expect((await layout(page)).focused?.id).toBe('RtxtUserPwd');

      await registerOwner(page, 'typist1', { notice: 'Registration complete !' });
      // Counts success and info notices together and leaves errors and warnings out of the limit.
      // It is a reading of one moment, taken after the registration has ended.
      const passing = await page.locator('#noticeArea .toast:is([data-kind="success"],[data-kind="info"]):visible').count();
      expect(passing).toBeLessThanOrEqual(2);

      // Each window starts in its first box.
      for (const [entry, win, box] of [
        ['changeUserNameLink', 'changeUserNameModal', 'newUserName'],
        ['settingsLink', 'settingsModal', 'pagSettings_txtItemsToSend'],
      ]) {
        await chooseMenu(page, 'loggedIn', entry!);
        await isOpen(page, win!);
        await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(box);
        await page.click(`#${win} .btn-close`);
        // Waits until the window is gone, so the next round opens its menu with no earlier window
        // still closing over it.
        await page.locator(`#${win}`).waitFor({ state: 'hidden' });
      }

      // On the recording screen: the quantity box, focused by the refused save.
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Beans');
      // The quantity was left empty on purpose: the refused save is what brings up the notice and
      // moves the focus.
      await page.click('#lblSave');
      await expectNoticeClear(page, 'enter quantity');
      expect((await layout(page)).focused?.id).toBe('txtQuantity');

      // Scrolled so that the total box sits right under the bar, where the notices stick.
      await page.fill('#txtQuantity', '');
      await page.evaluate(() => {
        // Room below, as a long report gives, so the page can scroll that far.
        const room = document.createElement('div');
        room.style.height = '1500px';
        document.querySelector('main')!.append(room);
        const bar = document.getElementById('appNavbar')!.getBoundingClientRect().bottom;
        const box = document.getElementById('txtKsh')!;
        // Leaves the box two pixels below the bar. With the bar ending at 60 and the box at 700
        // the page scrolls 700 - 60 - 2 = 638, which puts the box at 62. The instant behaviour
        // overrides smooth scrolling, so the positions are final when the call returns.
        window.scrollBy({ top: box.getBoundingClientRect().top - bar - 2, behavior: 'instant' });
      });
      await page.focus('#txtKsh');
      // Proves that the page really scrolled. On a page too short to move, the box would not be
      // under the bar and the check below would say nothing about that case.
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
      // Typing a total while the quantity is empty is what triggers the notice expected next.
      await page.keyboard.type('5');
      await expectNoticeClear(page, 'Quantity is required');
      expect((await layout(page)).focused?.id).toBe('txtKsh');
    } finally {
      await phone.close();
    }
  });
});

describe('the notices of a registration', () => {
  it('"Register" ends once the registration succeeds, and "Registration complete !" is seen before the welcome takes its place', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await isOpen(page, 'registrationModal');
      await page.fill('#RtxtUserName', 'seen1');
      await page.fill('#RtxtUserPwd', 'secret1');
      await page.click('#btnRegister');
      const shownNotice = (text: string) => page.locator('#noticeArea .toast-message', { hasText: text }).waitFor({ state: 'visible' });
      await shownNotice('Registration complete !');
      // The anchored pattern accepts only a notice whose whole text is "Register". There is no
      // visibility filter, so a hidden leftover would fail too, and the wait above makes sure the
      // registration has already succeeded.
      expect(await page.locator('#noticeArea .toast[data-kind="info"] .toast-message', { hasText: /^Register$/ }).count()).toBe(0);
      await shownNotice('Welcome seen1!');
      // arrayContaining ignores order and allows other notices; the order of the two is covered by
      // the two waits above.
      expect(await noticesSeen(page, 'success')).toEqual(expect.arrayContaining(['Registration complete !', 'Welcome seen1!']));
      // one place: the welcome took the place of what came before it
      expect(await page.locator('#noticeArea .toast[data-kind="success"]:visible').count()).toBe(1);
    } finally {
      await phone.close();
    }
  });
});

describe('phone ease', () => {
  it("Enter in a window's last box does its main button; the closed window leaves the focus in the screen; tab stops and long names", async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await isOpen(page, 'registrationModal');
      await page.fill('#RtxtUserName', 'enter1');
      await page.fill('#RtxtUserPwd', 'secret1');
      // The button is not clicked in this test, so the welcome can only come from the Enter key.
      await page.press('#RtxtUserPwd', 'Enter');
      await waitForNotice(page, 'Welcome enter1!', 'success');
      await page.locator('#registrationModal').waitFor({ state: 'hidden' });
      // the first box of the recording screen, not the page's body
      await expect
        .poll(() => page.evaluate(() => [document.activeElement?.closest('main') !== null, document.activeElement?.tagName]))
        .toEqual([true, expect.stringMatching(/^(INPUT|SELECT)$/)]);

      // the read-only Total Tax takes no tab stop
      await page.focus('#txtTax');
      // A single Tab is pressed, so any extra tab stop between the two boxes would make the next
      // check fail.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtKsh');

      // a notice's Close button comes after the screen's own controls
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Sugar1kg');
      await typeInto(page, 'txtQuantity', '2');
      await page.fill('#txtUnits', 'kg');
      await typeInto(page, 'txtKsh', '300');
      await page.click('#lblSave');
      await waitForNotice(page, 'saved', 'success');
      const closeAfterContact = await page.evaluate(() => {
        const close = document.querySelector('#noticeArea .btn-close')!;
        const contact = document.getElementById('btnContactUs')!;
        // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the Close
        // button comes later in the document than the contact button. Document order decides the
        // tab order as long as no positive tabindex intervenes.
        return Boolean(contact.compareDocumentPosition(close) & Node.DOCUMENT_POSITION_FOLLOWING);
      });
      expect(closeAfterContact).toBe(true);
    } finally {
      await phone.close();
    }
  });
});

describe('the business owner in use', () => {
  // textContent returns the text of a hidden element too, so tests that care whether the line can
  // be seen check its visibility separately.
  const line = (page: Page) => page.textContent('#recordingFor');

  it('is named under the bar on a franchise device and follows Select; a save without one shows the owners', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await isOpen(page, 'registrationModal');
      await page.fill('#RtxtUserName', 'agent9');
      await page.fill('#RtxtUserPwd', 'secret9');
      await page.check('#checkBoxAgent');
      for (const [id, v] of [
        ['txtFarmerFirstName', 'A'],
        ['txtFarmerLastName', 'B'],
        ['txtCounty', 'C'],
        ['txtSubCounty', 'D'],
        ['txtWard', 'E'],
        ['txtLocation', 'F'],
        ['txtVillage', 'G'],
        ['txtIDNumber', '1'],
      ]) {
        await page.fill(`#${id}`, v!);
      }
      await page.click('#btnRegister');
      await waitForNotice(page, 'Welcome agent9!', 'success');
      await page.locator('#recordingFor').waitFor({ state: 'visible' });
      expect(await line(page)).toBe('Choose a business owner first');

      // A save with no owner chosen brings the owners' list into view instead of a box nobody can see.
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Maize');
      await typeInto(page, 'txtQuantity', '1');
      await typeInto(page, 'txtEach', '10');
      await page.fill('#txtUnits', 'kg');
      // The item, quantity, price and unit are all filled in, which leaves the missing owner as
      // the reason for the refusal.
      await page.click('#lblSave');
      await waitForNotice(page, 'Enter name or phone ', 'error');
      await expect
        .poll(() =>
          page.evaluate(() => {
            const r = document.getElementById('franchiseUsers')!.getBoundingClientRect();
            // Partly in view is enough: in a window 800 high, a list from 750 to 1100 passes. The
            // height test rules out a hidden list, whose rectangle is all zeros.
            return r.height > 0 && r.top < window.innerHeight && r.bottom > 0;
          }),
        )
        .toBe(true);

      // The service refuses a short password for a new owner: the notice says so.
      await chooseMenu(page, 'loggedIn', 'addCustomerLink');
      await isOpen(page, 'registrationModal');
      await page.fill('#RtxtUserName', '0744000009');
      await page.fill('#RtxtUserPwd', '123');
      await page.click('#btnRegister');
      await waitForNotice(page, 'Check that the password lenght is 5 characters or more)', 'error');
      expect(await page.isVisible('#registrationModal')).toBe(true);
      // The refused registration leaves the window open, so it is closed by hand before the menu
      // is used again.
      await page.click('#registrationModal .btn-close');
      await page.locator('#registrationModal').waitFor({ state: 'hidden' });

      // Two owners are needed so that the second Select can show the line and the highlighted row
      // moving from one to the other.
      for (const owner of ['0744000003', '0744000004']) {
        await chooseMenu(page, 'loggedIn', 'addCustomerLink');
        await isOpen(page, 'registrationModal');
        await page.fill('#RtxtUserName', owner);
        await page.fill('#RtxtUserPwd', 'secret22');
        await page.click('#btnRegister');
        await waitForNotice(page, 'Customer saved to device', 'info');
        await page.locator('#registrationModal').waitFor({ state: 'hidden' });
        // Listed, not chosen: the owner recorded for changes only with Select.
        expect(await line(page)).toBe('Choose a business owner first');
      }

      await page.locator('#users tr', { hasText: '0744000003' }).locator('button', { hasText: 'Select' }).click();
      await expect.poll(() => line(page)).toBe('Recording for: 0744000003');
      await page.locator('#users tr', { hasText: '0744000004' }).locator('button', { hasText: 'Select' }).click();
      await expect.poll(() => line(page)).toBe('Recording for: 0744000004');
      expect(await page.isVisible('#recordingFor')).toBe(true);
      // Collects the first cell of all highlighted rows, so the check also fails if the earlier
      // owner's row keeps its highlight.
      expect(
        await page.$$eval('#users tr.table-active', (trs) => trs.map((tr) => (tr as HTMLTableRowElement).cells[0]!.textContent)),
      ).toEqual(['0744000004']);
    } finally {
      await phone.close();
    }
  });

  it('is not shown on a single-user device, nor its empty owners’ table', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'solo1');
      // isVisible answers at once and gives false for an absent element as well as a hidden one,
      // so either way of leaving the line out passes.
      expect(await page.isVisible('#recordingFor')).toBe(false);
      expect(await page.isVisible('#usersTable')).toBe(false);
    } finally {
      await phone.close();
    }
  });
});

describe('a window fading in', () => {
  it('keeps the focus in the box the user moved to, so typing goes on there once the window is shown', async () => {
    const phone = await openPhone(stack.baseURL, {
      init: () => {
        const w = window as unknown as { shownWindows: string[] };
        w.shownWindows = [];
        // Bootstrap fires this event when the fade-in has ended. Recording it from page start lets
        // the test tell a window still fading from one fully shown, without missing an early
        // event.
        document.addEventListener('shown.bs.modal', (e) => w.shownWindows.push((e.target as HTMLElement).id));
      },
    });
    try {
      const { page } = phone;
      // At a first start the registration window fades in; the user goes on to the password at once.
      await page.waitForFunction(() => document.getElementById('registrationModal')?.classList.contains('show'), null, { polling: 'raf' });
      // The show class is set when the fade begins, so the focus moves here while the window is
      // still coming in.
      await page.focus('#RtxtUserPwd');
      await page.keyboard.type('sec');
      await page.waitForFunction(() => (window as unknown as { shownWindows: string[] }).shownWindows.includes('registrationModal'));
      // The password is typed in two halves, "sec" during the fade and "ret1" after it. If the
      // page took the focus back to the first box on being shown, the second half would land in
      // the user name.
      await page.keyboard.type('ret1');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('RtxtUserPwd');
      expect([await page.inputValue('#RtxtUserName'), await page.inputValue('#RtxtUserPwd')]).toEqual(['', 'secret1']);
    } finally {
      await phone.close();
    }
  });
});

/** Layout shifts the page makes on its own (not within half a second of a tap or key), as CLS counts them. */
function watchShifts(): void {
  const w = window as unknown as { shifts: number[] };
  w.shifts = [];
  // The buffered option also delivers shifts that happened before the observer was set up. Entries
  // with recent input are skipped because they answer the user's own action.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!e.hadRecentInput) w.shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
}

/** The layout shift summed since the last call. */
async function shiftSinceLast(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { shifts: number[] };
    // Reading and emptying happen in one browser call, so no entry is lost between them. Shifts of
    // 0.01 and 0.02 give 0.03, and a second call straight after gives 0. This is a plain sum, not
    // the largest burst.
    const sum = w.shifts.reduce((a, b) => a + b, 0);
    w.shifts = [];
    return sum;
  });
}

/** Every box, label and heading of the recording screen, where it stands on the screen. */
const recordingLayout = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('main input, main select, main label, main h1, main h2, main h5, main p'))
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const r = el.getBoundingClientRect();
        // Position and size are both in the string, so even a fraction of a pixel shows up in the
        // comparison. Coordinates are relative to the viewport, so a scroll counts as a move as
        // well. Elements without an id are told apart by the start of their text.
        return `${el.tagName}#${el.id || el.textContent?.trim().slice(0, 20)} ${r.x},${r.y} ${r.width}x${r.height}`;
      }),
  );

describe('notices move nothing', () => {
  it('a notice arriving while the user types in a box moves neither the box nor the text around it', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'still1');
      // the pull a sign-in starts has ended, so the upload below is not told to wait for it
      await page.waitForLoadState('networkidle');
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Beans');
      await page.fill('#txtQuantity', '2');
      await page.fill('#txtUnits', 'kg');
      await page.fill('#txtKsh', '80');
      await page.click('#lblSave');
      await waitForNotice(page, 'saved', 'success');

      // The upload's reply is held until the user is typing again.
      let release!: () => void;
      // The promise's function runs at once, so release is set before anything can call it; the
      // exclamation mark on its declaration tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/Service.asmx/**', async (route) => {
        const request = route.request();
        // The method name may be in the request body or, without a body, in the address. Only the
        // matching save waits; other service calls go straight on.
        if ((request.postData() ?? request.url()).includes('SaveFranchaiseCustomerData')) await held;
        await route.continue();
      });
      await page.click('#btnUploadToCloud');
      // Clears the notices of the save and of the upload's start, so that the layout recorded
      // below has none in view and the later one is a real change.
      await closeNotices(page);
      await expect.poll(() => page.locator('#noticeArea .toast:visible').count()).toBe(0);
      await page.focus('#txtItemName');
      await page.keyboard.type('Maiz');
      // Recorded after "Maiz" is typed, so whatever the typing itself changes on the screen is
      // already part of the baseline.
      const before = await recordingLayout(page);
      const box = await page.locator('#txtItemName').boundingBox();

      release();
      await waitForNotice(page, 'Saved sold.', 'success');
      // The last letter is typed without focusing again, so "Maize" in the box proves that the
      // notice did not take the focus.
      await page.keyboard.type('e');
      expect(await page.inputValue('#txtItemName')).toBe('Maize');
      expect(await recordingLayout(page)).toEqual(before);
      expect(await page.locator('#txtItemName').boundingBox()).toEqual(box);
      // The upload's later notices may already have put "Saved sold." out of view: whichever show lie off the box.
      const shown = await layout(page);
      // An empty list would make the overlap check below pass without testing anything.
      expect(shown.notices.length).toBeGreaterThan(0);
      expect(shown.focused?.id).toBe('txtItemName');
      expect(covered(shown.notices, [shown.focused!])).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('layout shift stays at 0.05 or less at first start, on a save, an error and a report', async () => {
    // The observer has to be in place from the page's start for the first-start figure to include
    // the loading itself.
    const phone = await openPhone(stack.baseURL, { init: watchShifts });
    const { page } = phone;
    try {
      const shifts: Record<string, number> = {};
      // First start: the registration window, and no storage notice while the book holds nothing to lose.
      const storageNotices = async () => (await noticesSeen(page)).filter((n) => n.startsWith('The browser may clear these records'));
      await isOpen(page, 'registrationModal');
      await page.fill('#RtxtUserName', 'shift1');
      await page.fill('#RtxtUserPwd', 'secret1');
      await page.click('#btnRegister');
      await waitForNotice(page, 'Welcome shift1!', 'success');
      await page.locator('#registrationModal').waitFor({ state: 'hidden' });
      // Each reading also resets the sum, so the four figures belong to separate stages and their
      // order must stay as it is.
      shifts.firstStart = await shiftSinceLast(page);
      expect(await storageNotices()).toEqual([]);

      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Beans');
      await page.fill('#txtQuantity', '2');
      await page.fill('#txtUnits', 'kg');
      await page.fill('#txtKsh', '80');
      await page.click('#lblSave');
      await waitForNotice(page, 'saved', 'success');
      // the first unsent record: now the browser's refusal to keep the book is worth telling
      await expect.poll(storageNotices).toHaveLength(1);
      // Read only after the storage notice has appeared, so a shift caused by that notice counts
      // towards the save.
      shifts.save = await shiftSinceLast(page);

      // The service out of reach: the upload says so.
      await page.route('**/Service.asmx/**', (route) => route.abort());
      await page.click('#btnUploadToCloud');
      // Being in the document is enough here, visible or not; first() is needed because several
      // error notices may match.
      await page.locator('#noticeArea .toast[data-kind="error"]').first().waitFor({ state: 'attached' });
      shifts.error = await shiftSinceLast(page);

      await chooseMenu(page, 'reportsNav', 'liLocalReportID');
      await page.locator('#divReportTotals').waitFor({ state: 'visible' });
      // Waits for the report's row as well as its totals, so that shifts from filling the table
      // are included in the last figure.
      await page.locator('#salesReportBody tr', { hasText: 'Beans' }).first().waitFor({ state: 'visible' });
      shifts.report = await shiftSinceLast(page);

      console.log(JSON.stringify({ layoutShift: shifts }));
      // The stage name stands on both sides so that a failure tells where it happened: a report at
      // 0.08 is compared as report with 0.08 against report with "ok".
      for (const [moment, cls] of Object.entries(shifts)) expect({ moment, cls: cls <= 0.05 ? 'ok' : cls }).toEqual({ moment, cls: 'ok' });
    } finally {
      await phone.close();
    }
  });
});
