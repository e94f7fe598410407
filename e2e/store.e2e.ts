/*
 * Checks how the page keeps its records in the browser: several tabs on one store, a start with a
 * failed engine fetch, the local-storage fallback, the request for lasting storage, settings, and
 * a killed browser. Tests act through the page as a user would, then read the page's database with
 * SQL, the notices shown or the service's own rows. One service stack serves the whole run, while
 * browser state belongs to each test's phone or profile. Tests that must change the browser's
 * behaviour open on about:blank first, so that their scripts or routes are in place before the
 * page loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from './browser';
import {
  chooseMenu,
  isOpen,
  notices,
  noticesSeen,
  openPhone,
  pageSql,
  registerOwner,
  serviceRows,
  startStack,
  waitForNotice,
  type Stack,
} from './harness';

// Texts the database layer shows; kept here as the page shows them.
const FALLBACK =
  'This browser has no private file storage, so the records are kept in its local storage, which holds only a few megabytes. Upload your records often.';
/**
 * Matched as a whole string by keepNotices, so a change of wording in the page has to be made here
 * as well.
 */
const KEEP_REFUSED =
  'The browser may clear these records if the phone runs short of space. Upload them now and then to keep a copy on the service.';

/**
 * The values are checked elsewhere: signedIn waits for 'alice', and the settings test expects 'No'
 * to be still stored. OR REPLACE lets signIn run the statement more than once without a
 * duplicate-key error.
 */
const ACCOUNT = "INSERT OR REPLACE INTO tblUserKey VALUES (1, '5f0c7a7e-0b7e-4d8e-9a63-2b0d1c3e4f50', 'No', 'alice')";

let stack: Stack;
/**
 * Parent folder for browser profiles that must outlive one browser process; it is removed after
 * the last test.
 */
let profiles: string;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
  profiles = mkdtempSync(path.join(tmpdir(), 'vantomi-store-'));
});
afterAll(async () => {
  await stack?.close();
  rmSync(profiles, { recursive: true, force: true });
});

/**
 * The page fills this field from the stored account at start-up, so a match also shows that the
 * store has been opened and read.
 */
const signedIn = (page: Page) =>
  page.waitForFunction(() => (document.getElementById('txtUserName') as HTMLInputElement | null)?.value === 'alice');

/** A single user "alice" on this profile, as the account read finds her at start-up. */
async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => 'openDatabase' in window);
  // Repeated until the insert succeeds, because the account table may not be ready as soon as
  // openDatabase appears.
  await expect.poll(() => pageSql(page, ACCOUNT).then(() => true), { timeout: 10000 }).toBe(true);
  // The account is read at start-up, so the inserted row takes effect only after a reload.
  await page.reload();
  await signedIn(page);
}

/** Records a sale through the recording screen, as a user does. */
async function recordSale(page: Page, item: string): Promise<void> {
  await page.check('#radioBtnActionSold');
  await page.fill('#txtItemName', item);
  await page.fill('#txtQuantity', '1');
  await page.fill('#txtUnits', 'kg');
  await page.fill('#txtKsh', '50');
  // Returns right after the click. A caller that needs the row stored has to wait for the "saved"
  // notice itself.
  await page.click('#lblSave');
}

/** Records a sale and waits for its own "saved" (earlier notices are cleared first). */
async function saveAndSee(page: Page, item: string): Promise<void> {
  await page.evaluate(() => document.getElementById('noticeArea')?.replaceChildren());
  // Taken before the click, otherwise the new notice could already be in the count and the poll
  // would wait for one that never comes.
  const before = await savedCount(page);
  await recordSale(page, item);
  await expect.poll(() => savedCount(page)).toBe(before + 1);
}

/**
 * Sorted by key, so the names come back in the order they were saved and the tests can compare
 * plain lists.
 */
const saleNames = async (page: Page) =>
  (await pageSql(page, 'SELECT ProductName FROM qelvorMarketing ORDER BY key')).map((r) => r.ProductName);
/**
 * Exact match, so upload notices such as "Saved sold." are not counted.
 */
const savedCount = async (page: Page) => (await noticesSeen(page, 'success')).filter((n) => n === 'saved').length;

describe('one store per phone', () => {
  it("a second tab works on the same store: it sees the first tab's records, its saves reach the upload, and it keeps the book when the first closes", async () => {
    const phone = await openPhone(stack.baseURL);
    try {
      const first = phone.page;
      await registerOwner(first, 'tabs1');
      await recordSale(first, 'Beans');
      await expect.poll(() => savedCount(first)).toBe(1);

      // A page of the same context shares the first tab's origin storage, which is what makes this
      // a second tab and not a second phone.
      const second = await phone.context.newPage();
      await second.goto(stack.baseURL);
      // a new tab of its own session reads the account from the one store
      await second.waitForFunction(() => (document.getElementById('txtUserName') as HTMLInputElement | null)?.value === 'tabs1');
      expect(await saleNames(second)).toEqual(['Beans']);
      await recordSale(second, 'Rice');
      await expect.poll(() => savedCount(second)).toBe(1);
      // The first tab was not reloaded, so it must read the row the second has just written.
      expect(await saleNames(first)).toEqual(['Beans', 'Rice']);
      expect(await notices(second, 'warning')).toEqual([]);
      // Keys with these prefixes would mean a copy of the book in local storage. None may exist
      // here, or the tabs could be working on separate copies.
      expect(
        await second.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sqldb-copy:') || k.startsWith('kvvfs-'))),
      ).toEqual([]);
      await second.screenshot({ path: 'e2e/artifacts/second-tab.png' });

      // the upload from the first tab sends what the second saved
      await first.click('#btnUploadToCloud');
      await waitForNotice(first, 'Saved sold.', 'success');
      expect(serviceRows(stack, "SELECT item FROM records WHERE kind = 'Sold' ORDER BY item").map((r) => r.item)).toEqual([
        'Beans',
        'Rice',
      ]);
      // Read through the second tab: the first tab's upload must mark both rows as sent in the
      // shared store, including the one it did not save itself.
      await expect
        .poll(() => pageSql(second, 'SELECT ProductName FROM qelvorMarketing WHERE sentToServer = 1 ORDER BY key'))
        .toEqual([{ ProductName: 'Beans' }, { ProductName: 'Rice' }]);

      // the keeping tab reloads: the book moves to the second tab and the first works through it
      await first.reload();
      await first.waitForFunction(() => (document.getElementById('txtUserName') as HTMLInputElement | null)?.value === 'tabs1');
      await saveAndSee(first, 'Peas');
      expect(await saleNames(second)).toEqual(['Beans', 'Rice', 'Peas']);

      // the first tab closes: the second keeps going without a reload
      await first.close();
      await saveAndSee(second, 'Millet');
      await second.reload();
      await second.waitForFunction(() => (document.getElementById('txtUserName') as HTMLInputElement | null)?.value === 'tabs1');
      // Four names in saving order: nothing was lost or doubled when the first tab reloaded and
      // later closed.
      expect(await saleNames(second)).toEqual(['Beans', 'Rice', 'Peas', 'Millet']);
    } finally {
      await phone.close();
    }
  });

  it("opens when the page's head cannot fetch the engine's code: the database worker fetches it itself", async () => {
    // Service workers are blocked because requests they handle can bypass the route set below.
    const phone = await openPhone('about:blank', { serviceWorkers: 'block' });
    try {
      const { page, context } = phone;
      const asked: string[] = [];
      await context.route('**/*.wasm', (route) => {
        asked.push(route.request().url());
        // The address is pushed before the test, so the first request sees length 1 and is
        // aborted, while the second sees 2 and goes through.
        return asked.length === 1 ? route.abort() : route.continue();
      });
      await page.goto(stack.baseURL);
      expect(await pageSql(page, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      // the head's fetch, refused, then the worker's own
      expect(asked).toEqual([expect.stringMatching(/sqlite3-\w+\.wasm$/), asked[0]]);
    } finally {
      await phone.close();
    }
  });

  it('without the private file storage the records go to local storage, with a warning, and stay there across a reload', async () => {
    const phone = await openPhone('about:blank');
    try {
      const { page } = phone;
      // An init script runs again on each load, so the file storage is still absent after the
      // reload below.
      await phone.context.addInitScript(() => {
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      });
      await page.goto(stack.baseURL);
      await waitForNotice(page, FALLBACK, 'warning');
      await page.screenshot({ path: 'e2e/artifacts/local-storage-warning.png' });
      await signIn(page);
      await recordSale(page, 'Millet');
      await expect.poll(() => savedCount(page)).toBe(1);
      await page.reload();
      await signedIn(page);
      expect(await saleNames(page)).toEqual(['Millet']);
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sqldb-copy:')))).toEqual([
        'sqldb-copy:KesiroPesa',
      ]);
      // the WebSQL dialect holds here too
      expect(await pageSql(page, 'SELECT "as text" AS v')).toEqual([{ v: 'as text' }]);
    } finally {
      await phone.close();
    }
  });
});

describe('keeping the storage', () => {
  // Each row gives a label, the browser's answer and the notices expected once unsent records
  // exist. With "agrees" that list is empty, so the same checks then demand silence.
  it.each([
    ['refuses', false, [KEEP_REFUSED]],
    ['agrees', true, []],
  ])(
    'the browser %s: asked once per start, a refusal told once on this device and only once unsent records exist',
    async (_label, answer, told) => {
      const phone = await openPhone('about:blank');
      try {
        const { page } = phone;
        // Runs afresh on each load and resets the counter, which is why asked() gives 1 after each
        // reload and not a growing total.
        await phone.context.addInitScript((answer: boolean) => {
          const w = window as unknown as { persistAsked: number; persistHandled: boolean };
          w.persistAsked = 0;
          w.persistHandled = false;
          // Reports the storage as not yet kept, so the page has a reason to ask.
          navigator.storage.persisted = async () => false;
          navigator.storage.persist = async () => {
            w.persistAsked++;
            // a task after the answer: what the page does with it runs in the microtasks before
            setTimeout(() => (w.persistHandled = true));
            return answer;
          };
        }, answer);
        // Waits until the page has had its turn with the answer. Without this, a check that no
        // notice was shown could pass merely by looking too early.
        const asked = async () => {
          await page.waitForFunction(() => (window as unknown as { persistHandled: boolean }).persistHandled);
          return page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
        };
        const keepNotices = async () => (await noticesSeen(page, 'info')).filter((n) => n === KEEP_REFUSED);
        // First start: nothing to lose yet, so nothing to tell.
        await page.goto(stack.baseURL);
        await isOpen(page, 'registrationModal');
        expect(await asked()).toBe(1);
        await page.waitForFunction(() => 'openDatabase' in window);
        expect(await keepNotices()).toEqual([]);

        await signIn(page);
        expect(await asked()).toBe(1);
        expect(await keepNotices()).toEqual([]);
        // the first unsent record: now there is
        await recordSale(page, 'Beans');
        await waitForNotice(page, 'saved', 'success');
        await expect.poll(keepNotices).toEqual(told);
        if (told.length) await page.screenshot({ path: 'e2e/artifacts/storage-refused.png' });
        await recordSale(page, 'Rice');
        await waitForNotice(page, 'saved', 'success');
        // Still the same list after a second unsent record: a refusal already told is not
        // repeated.
        expect(await keepNotices()).toEqual(told);

        // told once on this device, even with unsent records at the next start
        await page.reload();
        await signedIn(page);
        expect(await asked()).toBe(1);
        // The reload cleared the page, so an empty list means that this start showed no notice of
        // its own.
        expect(await keepNotices()).toEqual([]);
        // a device that was never told, holding unsent records, is told at start-up
        await page.evaluate(() => localStorage.removeItem('sqldb-keep-refused-told'));
        // Beans and Rice were never uploaded, so with the mark gone this start meets both
        // conditions for telling the user.
        await page.reload();
        await signedIn(page);
        expect(await asked()).toBe(1);
        await expect.poll(keepNotices).toEqual(told);
      } finally {
        await phone.close();
      }
    },
  );
});

describe('settings', () => {
  it('saving a new currency keeps a single-user phone single', async () => {
    const phone = await openPhone(stack.baseURL);
    try {
      const { page } = phone;
      await signIn(page);
      await chooseMenu(page, 'loggedIn', 'settingsLink');
      await isOpen(page, 'settingsModal');
      // Unchecked matches the 'No' that signIn stored as the class of service.
      await expect.poll(() => page.isChecked('#checkBoxFranchaise')).toBe(false);
      await page.fill('#pagSettings_txtCurrency', 'KSh');
      await page.click('#pageDataEntry_btnSaveSettings');
      await waitForNotice(page, 'Currency saved', 'success');
      await page.reload();
      await signedIn(page);
      // Read after a reload, so this is the stored account and not a value left in the form.
      expect(await pageSql(page, 'SELECT classOfService FROM tblUserKey')).toEqual([{ classOfService: 'No' }]);
      expect(await pageSql(page, "SELECT value FROM tblSettings WHERE key = 'Currency'")).toEqual([{ value: 'KSh' }]);
      // Both menu entries must stay hidden for a single user. The id is also passed as the
      // message, so a failure names the link.
      for (const id of ['usersLink', 'addCustomerLink']) {
        expect(await page.evaluate((id) => document.getElementById(id)!.classList.contains('d-none'), id), id).toBe(true);
      }
    } finally {
      await phone.close();
    }
  });
});

/** The browser process this test process started on `profile` (found by its command line). */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last one. From "4242 (a (b) c) S 977 1" the rest is "S 977 1", and index
      // 1 gives the parent, 977.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Only direct children of this process count, which leaves out the helper processes the
      // browser starts itself.
      if (ppid !== process.pid) continue;
      // Arguments are separated by NUL characters. Comparing whole arguments keeps a profile named
      // "killed" from matching one named "killed2".
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(`--user-data-dir=${profile}`)) return Number(entry);
    } catch {
      // the process went away meanwhile
    }
  }
  throw new Error(`no browser process on ${profile}`);
}

describe('"saved" means kept', () => {
  it('a browser killed right after "saved" finds the row when it starts again on the same profile', async () => {
    const profile = path.join(profiles, 'killed');
    // A persistent context writes to a folder on disk, so a second launch on the same path finds
    // what the first one left.
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: launchArgs, viewport });
    let context = await launch();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(stack.baseURL);
      await signIn(page);
      await recordSale(page, 'Cassava');
      // Waits for the notice to be in the document, not for it to be visible, so the kill comes as
      // early as possible after "saved". The anchored pattern excludes longer texts.
      await page.locator('.toast[data-kind="success"] .toast-message', { hasText: /^saved$/ }).waitFor({ state: 'attached' });
      // no unload, no close: the process is gone at once
      process.kill(browserPid(profile), 'SIGKILL');
      // The browser is already dead, so an error from closing is expected and ignored.
      await context.close().catch(() => undefined);
    } catch (e) {
      // Covers a failure before the kill, when the browser is still running. The first error is
      // passed on, not one from closing.
      await context.close().catch(() => undefined);
      throw e;
    }

    context = await launch();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(stack.baseURL);
      // Uses signedIn and not signIn: no account row is inserted this time, so both the account
      // and the sale must come from the disk.
      await signedIn(page);
      expect(await saleNames(page)).toEqual(['Cassava']);
    } finally {
      await context.close();
    }
  });
});
