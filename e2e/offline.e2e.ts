/*
 * Checks the page as an installed app: what its service worker keeps, what still works without a
 * network, and how a new build takes over from an open page. Each group starts a service of its
 * own, so no stored rows pass from one to the next. The offline tests follow one order: visit
 * online, wait until the worker controls the page, cut the network, reload, and then use the page.
 * Results are read on both sides, from the page's book and caches and from the service's tables.
 * Browser profiles made along the way are gathered in one list and removed at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import {
  closeNotices,
  chooseMenu,
  notices,
  openPhone,
  pageSql,
  registerOwner,
  serviceRows,
  startStack,
  typeInto,
  waitForNotice,
  type Stack,
} from './harness';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
mkdirSync(ARTIFACTS, { recursive: true });

/** Waits until the page's own service worker controls it; gives the worker's address. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL).then((h) => h.jsonValue() as Promise<string>);

/** Every address held in the page's caches, with the cache's name. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page, because caches belong to its origin; two variants served from one
    // origin therefore show up in the same list. The path alone is kept, so an address held with a
    // query is matched without it.
    const out: { cache: string; path: string }[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push({ cache: name, path: new URL(req.url).pathname });
    }
    return out;
  });

/**
 * Folders handed out by profile(), kept here so that the hook below can remove them.
 */
const profiles: string[] = [];
/**
 * A new folder on each call, so no worker, cache or book of an earlier test is found in it.
 */
const profile = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantomi-profile-'));
  profiles.push(dir);
  return dir;
};
// Stands outside the groups, so it runs after the last of them, when the browsers using these
// folders have been closed.
afterAll(() =>
  profiles.forEach((d) => {
    rmSync(d, { recursive: true, force: true });
  }),
);

const brand = (page: Page) =>
  page
    .locator('#AppDispalyHeaderID')
    .textContent()
    .then((t) => t?.trim());

/** What Chromium itself makes of the page's manifest and whether it would offer to install it. */
async function installability(page: Page) {
  // The answers come over Chromium's own DevTools protocol, so this works in no other browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    const manifest = await cdp.send('Page.getAppManifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The manifest arrives as text; null stands for a page where none was found, so that
    // JSON.parse isn't given an empty value.
    return { url: manifest.url, errors: manifest.errors, data: manifest.data ? JSON.parse(manifest.data) : null, installabilityErrors };
  } finally {
    // Detached even when a command fails, so a session isn't left hanging on the page.
    await cdp.detach();
  }
}

describe('the page with no network', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'tallimo' });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('after one visit opens offline, records a sale into the local report and a credit into the book, and uploads them once back online', async () => {
    // a profile of its own: Chromium never offers to install from an incognito context
    const phone = await openPhone(stack.baseURL, { userDataDir: profile() });
    const { page, context } = phone;
    try {
      await registerOwner(page, 'offline1');
      // The very first load comes from the network. The offline reload further down is answered by
      // the worker, so it has to be in control before the network is cut.
      expect(await controlled(page)).toBe(`${stack.baseURL}sw.js`);

      // Installable as Chromium checks it: the manifest is found, parses cleanly and has what an app needs.
      const inst = await installability(page);
      expect(inst.url).toBe(`${stack.baseURL}manifest.webmanifest`);
      // Both lists are compared in one go, so a failure shows them side by side.
      expect([inst.errors, inst.installabilityErrors]).toEqual([[], []]);
      expect(inst.data).toMatchObject({
        name: 'Tallimo tips and taxes',
        short_name: 'Tallimo',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: '#198754',
      });
      const icons = inst.data.icons as { src: string; sizes: string; purpose?: string }[];
      expect(icons).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ sizes: '192x192', src: 'pwa-192x192.png' }),
          expect.objectContaining({ sizes: '512x512', src: 'pwa-512x512.png' }),
          expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
        ]),
      );
      const heads = await page.$$eval('link[rel=icon], link[rel=apple-touch-icon]', (ls) =>
        ls.map((l) => [l.getAttribute('rel'), (l as HTMLLinkElement).href]),
      );
      // Sorted, so the order of the links in the head doesn't matter.
      expect(heads.map(([rel]) => rel).sort()).toEqual(['apple-touch-icon', 'icon', 'icon']);
      // href as a property is the full address, which fetch needs here: it runs in the test
      // process, past the page's worker, and so asks the service itself.
      for (const [, href] of heads) expect((await fetch(href!)).status).toBe(200);

      // The whole offline set is held from the first visit, the chunks of screens never opened too;
      // the service and the chart pictures are not.
      const paths = async () => (await cached(page)).map((h) => h.path);
      // Reads the caches anew on each call. Most patterns leave a gap for the hash in a file name.
      const held = (want: RegExp) => paths().then((all) => all.some((p) => want.test(p)));
      for (const want of [
        /^\/index\.html$/,
        /\/assets\/sqlite3-.*\.wasm$/,
        /\/assets\/worker-.*\.js$/,
        /\.woff2$/,
        /\/manifest\.webmanifest$/,
        /\/pwa-192x192\.png$/,
        /\/assets\/reports-.*\.js$/,
        /\/assets\/chart-.*\.js$/,
        /\/assets\/market-.*\.js$/,
        /\/assets\/upload-.*\.js$/,
        /\/assets\/sqlite-local-.*\.js$/,
      ]) {
        // The pattern is passed as the message, so a failure names the file that is not held.
        expect(await held(want), String(want)).toBe(true);
      }
      // The manifest names this larger icon, but it is left out of the offline set.
      expect(await held(/\/pwa-512x512\.png$/)).toBe(false);
      // Cuts each cache name before "-precache" or "-opened", so that vantomi-tallimo remains
      // whatever follows. A name with neither ending stays whole and fails the comparison.
      expect(new Set((await cached(page)).map((h) => h.cache.replace(/-(precache|opened)\b.*$/, '')))).toEqual(
        new Set(['vantomi-tallimo']),
      );

      await context.setOffline(true);
      await page.reload();
      // The book is reached through openDatabase, so nothing is entered before it is there.
      await page.waitForFunction(() => 'openDatabase' in window);
      expect(await brand(page)).toBe('Tallimo');
      // the icon font too (it is asked for with a version query)
      expect(await page.evaluate(async () => (await document.fonts.load('16px bootstrap-icons')).length)).toBe(1);
      // what the installed app shows: the page alone, no browser bar, at phone size
      await page.screenshot({ path: path.join(ARTIFACTS, 'offline-standalone.png') });
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Beans');
      await typeInto(page, 'txtQuantity', '3');
      await typeInto(page, 'txtEach', '4');
      await page.fill('#txtUnits', 'kg');
      await page.click('#lblSave');
      // Polled, because the press returns before the row is written. sentToServer 0 marks a row
      // still to be uploaded; the upload turns it to 1.
      await expect
        .poll(() => pageSql(page, 'SELECT ProductName, sentToServer FROM qelvorMarketing'))
        .toEqual([{ ProductName: 'Beans', sentToServer: 0 }]);

      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'liLocalReportID');
      await expect.poll(() => page.locator('#salesReportBody tr', { hasText: 'Beans' }).count()).toBe(1);
      await page.screenshot({ path: path.join(ARTIFACTS, 'offline-local-report.png') });

      // The credit book opens offline too, and keeps what is given on credit.
      await closeNotices(page);
      await chooseMenu(page, 'loggedIn', 'creditBookLink');
      await page.locator('#creditBookScreen').waitFor({ state: 'visible' });
      await page.click('#btnGiveCredit');
      await page.locator('#creditGiveModal.show').waitFor();
      await page.fill('#creditCustomer', 'Peter');
      await page.fill('#creditItem', 'Sugar');
      await page.fill('#creditAmount', '50.25');
      // With this box cleared the credit adds no sale of its own; the checks below expect Beans to
      // be the one sale in the book.
      await page.uncheck('#creditAlsoSale');
      await page.click('#btnSaveCredit');
      await waitForNotice(page, 'Credit saved', 'success');
      await expect.poll(() => page.textContent('#creditCustomers [data-customer="Peter"] .credit-balance')).toBe('50.25');

      // Nothing went anywhere while offline, and nothing was left for the caches to keep.
      expect((await cached(page)).filter((h) => /Service\.asmx|^\/chart$/.test(h.path))).toEqual([]);

      // back to the recording screen, still offline: the sale is still there
      await page.reload();
      await expect.poll(() => page.textContent('#MyAccount')).toBe('offline1');
      expect(await pageSql(page, 'SELECT ProductName, sentToServer FROM qelvorMarketing')).toEqual([
        { ProductName: 'Beans', sentToServer: 0 },
      ]);

      await page.click('#btnUploadToCloud');
      // The two waiting are the sale of beans and the credit given to Peter.
      await waitForNotice(page, 'Check internet connection and try again Sent: 0. Still waiting to be sent: 2.', 'error');
      // Matches the spinner when it carries the hiding class: a failed upload must not leave it
      // turning.
      expect(await page.locator('#spinner.d-none').count()).toBe(1);
      // The failed attempt leaves the row marked unsent; otherwise the upload after coming back
      // online would pass it over.
      expect(await pageSql(page, 'SELECT sentToServer FROM qelvorMarketing')).toEqual([{ sentToServer: 0 }]);
      expect(await notices(page, 'success')).not.toContain('Saved sold.');
      expect(serviceRows(stack, 'SELECT item FROM records')).toEqual([]);

      // another flow that needs the service says so in its own words
      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'cloudReportLink');
      await waitForNotice(page, 'Check internet connection.', 'error');
      expect(await page.locator('#spinner.d-none').count()).toBe(1);

      await context.setOffline(false);
      await page.reload();
      // the account is read at start-up; before that the upload would ask about the guest key
      await expect.poll(() => page.textContent('#MyAccount')).toBe('offline1');
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'Saved sold.', 'success');
      await waitForNotice(page, 'Credit entries sent: 1', 'success');
      expect(await pageSql(page, 'SELECT sentToServer FROM qelvorMarketing')).toEqual([{ sentToServer: 1 }]);
      // The service keeps the amount in whole cents: 50.25 entered on the page becomes 5025.
      expect(serviceRows(stack, 'SELECT customer_name, amount_cents FROM credit_entries')).toEqual([
        { customer_name: 'Peter', amount_cents: 5025 },
      ]);
      expect(serviceRows(stack, 'SELECT item, quantity FROM records')).toEqual([{ item: 'Beans', quantity: 3 }]);

      // A second press finds nothing unsent and sends nothing.
      const noneBefore = (await notices(page, 'info')).filter((n) => n === 'No sales found ').length;
      await page.click('#btnUploadToCloud');
      // The same notice may be listed from the earlier press, so the test waits for the count to
      // rise by one; waiting for the text alone could be answered by the old notice.
      await expect.poll(async () => (await notices(page, 'info')).filter((n) => n === 'No sales found ').length).toBe(noneBefore + 1);
      expect(serviceRows(stack, 'SELECT item FROM records')).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });
});

describe('a screen never opened online', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'tallimo' });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('opens offline after one visit: the local report, the report form, the settings and the edit of an unsent row', async () => {
    const phone = await openPhone(stack.baseURL, { userDataDir: profile() });
    const { page, context } = phone;
    try {
      await registerOwner(page, 'offline2');
      await closeNotices(page);
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Rice');
      await typeInto(page, 'txtQuantity', '2');
      await typeInto(page, 'txtEach', '50');
      await page.fill('#txtUnits', 'kg');
      await page.click('#lblSave');
      await expect.poll(() => pageSql(page, 'SELECT ProductName FROM qelvorMarketing')).toEqual([{ ProductName: 'Rice' }]);
      // Reports never opened: the worker holds the offline set once it controls the page.
      await controlled(page);
      // ready resolves once the registration has an active worker, which must be so before the
      // network goes.
      await page.evaluate(() => navigator.serviceWorker.ready);

      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.textContent('#MyAccount')).toBe('offline2');
      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'liLocalReportID');
      await expect.poll(() => page.locator('#salesReportBody tr', { hasText: 'Rice' }).count()).toBe(1);
      // Checked before the next step, which brings an error notice of its own.
      expect(await notices(page, 'error')).toEqual([]);

      // The custom period form opens and checks its period; the report itself asks the service.
      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'createReportLink');
      await page.locator('#selectReportPeriod').waitFor({ state: 'visible' });
      await page.selectOption('#selectReportPeriod', '2');
      // Taken from the clock, so the choice stays among the offered years as time passes.
      await page.selectOption('#yearPicker', String(new Date().getFullYear()));
      await page.click('#btnGetReport');
      await waitForNotice(page, 'Check internet connection.', 'error');
      // Chromium words a failed import() this way. Its absence shows that the form's script came
      // from the caches and that the request for the report was what failed.
      expect((await notices(page, 'error')).filter((n) => /dynamically imported module/.test(n))).toEqual([]);

      // the settings window saves into the book
      await closeNotices(page);
      await chooseMenu(page, 'loggedIn', 'settingsLink');
      await page.locator('#settingsModal.show').waitFor({ state: 'visible' });
      await page.fill('#pagSettings_txtTaxRate', '8');
      await page.click('#pageDataEntry_btnSaveSettings');
      await waitForNotice(page, 'Tax_Rate saved', 'success');
      // The setting is stored as text, hence '8' and not 8.
      expect(await pageSql(page, "SELECT value FROM tblSettings WHERE key = 'Tax_Rate'")).toEqual([{ value: '8' }]);
      // An open window would lie over the menu used next.
      await page.locator('#settingsModal').waitFor({ state: 'hidden' });

      // an unsent row is edited from the local report
      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'liLocalReportID');
      // Looks for a cell that is exactly "Rice", so a row that merely has the word inside a longer
      // text isn't taken.
      const row = page.locator('#salesReportBody tr', { has: page.locator('td', { hasText: /^Rice$/ }) });
      await row.locator('button[aria-label="Edit"]').click();
      await page.locator('#saveEditTransaction').waitFor({ state: 'visible' });
      // The sale was entered as 2 at 50; the edit sets its total to 120.
      await page.fill('#txtKsh', '120');
      await page.click('#btnSaveEditTransaction');
      await waitForNotice(page, 'Rice data edited!', 'success');
      // The edited row is still marked unsent, so a later upload will take it with the new total.
      expect(await pageSql(page, 'SELECT ProductName, totalSalePrice, sentToServer FROM qelvorMarketing')).toEqual([
        { ProductName: 'Rice', totalSalePrice: 120, sentToServer: 0 },
      ]);
      // The one error expected in this test is that of the report, which needs the service.
      expect((await notices(page, 'error')).filter((n) => !n.startsWith('Check internet connection.'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

/** A second build of the variant with one setting changed, so its bundle and list of files differ. */
async function buildChanged(variant: string, outDir: string): Promise<void> {
  // The build runs inside this process and takes its settings from process.env, which later tests
  // share, so the old values are noted to be put back.
  const saved = { VARIANT: process.env.VARIANT, APP_OUT_DIR: process.env.APP_OUT_DIR, VITE_SUPPORT_EMAIL: process.env.VITE_SUPPORT_EMAIL };
  Object.assign(process.env, { VARIANT: variant, APP_OUT_DIR: outDir, VITE_SUPPORT_EMAIL: 'next-build@vantomi.app' });
  try {
    await build({ configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)), logLevel: 'warn' });
  } finally {
    // Restored even when the build fails.
    for (const [k, v] of Object.entries(saved)) {
      // A setting that was absent has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** A deploy as a copy of the new build over the served folder: the old files are gone. */
function deploy(from: string, to: string): void {
  // Emptied first, because a copy alone would leave the old hashed files lying beside the new
  // ones.
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

describe('a deploy while the page is open', () => {
  let stack: Stack;
  let work: string;
  // Functions, because work gets its value in beforeAll.
  const served = () => path.join(work, 'served');
  const next = () => path.join(work, 'next');
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'vantomi-deploy-'));
    // The service is given a copy, so the deploy in the test doesn't touch the build that the
    // other groups use.
    deploy(path.join(inject('distRoot'), 'tallimo'), served());
    await buildChanged('tallimo', next());
    stack = await startStack({ appDir: served() });
  });
  afterAll(async () => {
    await stack?.close();
    // Removed after the service is closed, since it serves from this folder.
    rmSync(work, { recursive: true, force: true });
  });

  it('shows "A new version is ready"; its button lets pending saves finish and opens the new build', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await controlled(page);
      await page.waitForFunction(() => 'openDatabase' in window);
      // a build is told by its bundle's hashed name
      const bundleOf = (dir: string) => /assets\/index-[\w-]+\.js/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))![0];
      // Read from the two folders before the deploy; afterwards served() holds the second build as
      // well.
      const [first, second] = [bundleOf(served()), bundleOf(next())];
      // If both builds had the same bundle name, the checks below could not tell one from the
      // other.
      expect(first).not.toBe(second);
      // The build the page is running, by its script tag. slice(1) drops the leading slash, giving
      // the same form as bundleOf: assets/index-….js.
      const shownBuild = () =>
        page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[src*="assets/index-"]')!.src).pathname.slice(1));
      expect(await shownBuild()).toBe(first);
      expect(await page.locator('#updateNotice.d-none').count()).toBe(1);

      // Swaps the files beneath the running service. The open page still runs the first build,
      // whose files are no longer on the disk.
      deploy(next(), served());
      // The page looks for a new build when it comes back into view (and hourly).
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.locator('#updateNotice').waitFor({ state: 'visible' });
      // Runs of white space are folded into one space, so the layout of the markup doesn't matter;
      // "Reload" is the label of the button.
      expect((await page.textContent('#updateNotice'))?.replace(/\s+/g, ' ').trim()).toBe('A new version is ready Reload');
      await page.locator('#registrationModal.show').waitFor();
      await page.click('#btnRegistrationCancel');
      await page.locator('#registrationModal').waitFor({ state: 'hidden' });
      // The backdrop goes a little later than the window, and until then it lies over the page and
      // the picture.
      await page.locator('.modal-backdrop').waitFor({ state: 'detached' });
      await page.screenshot({ path: path.join(ARTIFACTS, 'offline-update-notice.png') });
      // still the old build until asked
      expect(await shownBuild()).toBe(first);

      // Saves are under way at the press: they all land before the new build starts.
      const SAVES = 100;
      // The count is passed as an argument, because the function runs in the page and can't see
      // SAVES.
      await page.evaluate((n) => {
        const db = (window as unknown as { openDatabase: (...a: unknown[]) => any }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576);
        // Queues 100 separate transactions without waiting for any of them.
        for (let i = 0; i < n; i++) {
          db.transaction((tx: any) =>
            tx.executeSql("INSERT INTO qelvorMarketing (sellinDate, ProductName, customerName) VALUES ('2024-01-01', ?, 'x')", [`w${i}`]),
          );
        }
        // Pressed in the same turn of the page's script as the loop above, so the saves are still
        // pending. A click sent from the test would give them time to finish and prove nothing.
        document.getElementById('btnReloadUpdate')!.click();
      }, SAVES);
      // While the page reloads, reading it can throw; the catch turns that into a value that
      // doesn't match, so the polling goes on until the new build shows.
      await expect.poll(() => shownBuild().catch(() => 'reloading'), { timeout: 20000 }).toBe(second);
      await page.waitForFunction(() => 'openDatabase' in window);
      // The rows are named w0 to w99, so a count of 100 means that none was lost in the reload.
      expect(await pageSql(page, "SELECT count(*) AS n FROM qelvorMarketing WHERE ProductName LIKE 'w%'")).toEqual([{ n: SAVES }]);
      expect(await page.locator('#updateNotice.d-none').count()).toBe(1);
      expect(await controlled(page)).toBe(`${stack.baseURL}sw.js`);
      // No worker is left waiting, so the new one has taken over. Boolean() is used because a
      // worker object can't be handed back to the test.
      expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(false);
      // the new build is held for offline use, the old one let go
      const paths = (await cached(page)).map((h) => h.path);
      // Cached paths start with a slash and the bundle names don't, hence the one put in front.
      expect([paths.includes(`/${second}`), paths.includes(`/${first}`)]).toEqual([true, false]);
    } finally {
      await phone.close();
    }
  });
});

describe('both variants from one service', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The service gets the folder above the builds, and so serves Domivell at the root and Tallimo
    // under /tallimo/.
    stack = await startStack({ appDir: inject('distRoot') });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('each under its own address with its own worker, manifest and cache, online and offline', async () => {
    const phone = await openPhone(stack.baseURL, { userDataDir: profile() });
    const { page, context } = phone;
    const tallimo = `${stack.baseURL}tallimo/`;
    try {
      expect(await controlled(page)).toBe(`${stack.baseURL}sw.js`);
      await expect.poll(() => brand(page)).toBe('Domivell');
      expect((await installability(page)).data).toMatchObject({ name: 'Domivell rent book', short_name: 'Domivell' });

      // The default variant's worker covers /tallimo/ too, and must leave it alone.
      await page.goto(`${stack.baseURL}tallimo`);
      // The address was asked for without its last slash and must end with it: a worker with the
      // scope /tallimo/ does not cover /tallimo.
      expect(page.url()).toBe(tallimo);
      // controlled() won't do here, as the root's worker could answer it; the test waits for the
      // controller that belongs to this address.
      await page.waitForFunction((u) => navigator.serviceWorker.controller?.scriptURL === u, `${tallimo}sw.js`);
      expect(await brand(page)).toBe('Tallimo');
      const inst = await installability(page);
      expect(inst.data).toMatchObject({ name: 'Tallimo tips and taxes', short_name: 'Tallimo' });
      expect(inst.installabilityErrors).toEqual([]);
      // Both registrations stand side by side. Sorting puts the root first, since its address is
      // the beginning of the other.
      expect((await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope))).sort()).toEqual([
        stack.baseURL,
        tallimo,
      ]);
      // Caches are shared by the whole origin, so the variants are told apart by the name prefix
      // alone.
      const prefixes = new Set((await cached(page)).map((h) => h.cache.replace(/-(precache|opened)\b.*$/, '')));
      expect(prefixes).toEqual(new Set(['vantomi-domivell', 'vantomi-tallimo']));

      await context.setOffline(true);
      await page.reload();
      expect(await brand(page)).toBe('Tallimo');
      // Goes to the root and back while offline, so each address must be answered from its own
      // variant's cache.
      await page.goto(stack.baseURL);
      await expect.poll(() => brand(page)).toBe('Domivell');
      await page.goto(tallimo);
      expect(await brand(page)).toBe('Tallimo');
    } finally {
      await phone.close();
    }
  });
});

describe('under a content security policy', () => {
  // as strict as the page allows: its worker and manifest from its own origin only
  const CSP =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'self'";
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({
      variant: 'domivell',
      // Added before the service listens, as Fastify takes no hooks afterwards. An onSend hook may
      // replace the body with what it returns; void makes it return nothing, so the body goes out
      // unchanged.
      beforeListen: (service) => service.addHook('onSend', async (_req, reply) => void reply.header('content-security-policy', CSP)),
    });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("the worker and the manifest load with worker-src and manifest-src 'self', and the page opens offline", async () => {
    const phone = await openPhone(stack.baseURL, {
      userDataDir: profile(),
      init: () => {
        const seen: string[] = [];
        // Kept on window so that the test can read it. A reload begins a new list, so the check at
        // the end covers the offline load.
        (window as unknown as { cspSeen: string[] }).cspSeen = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
      },
    });
    const { page, context } = phone;
    try {
      // Loads the page again to get hold of the response: without the header on it, the checks
      // below would prove nothing about the policy.
      expect((await page.goto(stack.baseURL))?.headers()['content-security-policy']).toBe(CSP);
      expect(await controlled(page)).toBe(`${stack.baseURL}sw.js`);
      const inst = await installability(page);
      expect([inst.errors, inst.installabilityErrors, inst.data?.short_name]).toEqual([[], [], 'Domivell']);
      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => 'openDatabase' in window);
      await expect.poll(() => brand(page)).toBe('Domivell');
      // An empty list means that the browser blocked nothing during the load without a network.
      expect(await page.evaluate(() => (window as unknown as { cspSeen: string[] }).cspSeen)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
