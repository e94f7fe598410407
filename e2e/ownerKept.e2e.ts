// An agent's chosen owner stays chosen when the page is updated from an older build and when the
// browser is closed and opened again: the next sale is filed for that owner, not in the agent's book.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, execSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { chooseMenu, closeNotices, isOpen, openPhone, pageSql, startStack, typeInto, waitForNotice, type Stack } from './harness';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The page as it was before it kept the chosen owner with the book. */
const OLDER_PAGE = 'b76d864';

/** Where an older build can come from: a folder given, or the commit in this clone's history. */
function olderPageSource(): string | undefined {
  if (process.env.OLD_APP_DIR) return existsSync(path.join(process.env.OLD_APP_DIR, 'index.html')) ? 'folder' : undefined;
  try {
    execFileSync('git', ['-C', ROOT, 'cat-file', '-e', `${OLDER_PAGE}^{commit}`], { stdio: 'ignore' });
    return 'git';
  } catch {
    return undefined;
  }
}
const source = olderPageSource();
if (!source) console.warn(`ownerKept: skipped, the older page ${OLDER_PAGE} is not in this clone and OLD_APP_DIR is not set`);

/** The older page's tallimo build in `out`: its sources from git, this clone's node_modules, its own build. */
function buildOlderPage(out: string): void {
  if (source === 'folder') {
    cpSync(process.env.OLD_APP_DIR!, out, { recursive: true });
    return;
  }
  const src = mkdtempSync(path.join(tmpdir(), 'vantomi-older-'));
  try {
    execSync(`git -C ${JSON.stringify(ROOT)} archive ${OLDER_PAGE} | tar -x -C ${JSON.stringify(src)}`);
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(src, 'node_modules'));
    execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
      cwd: src,
      env: { ...process.env, VARIANT: 'tallimo', APP_OUT_DIR: out },
      stdio: 'ignore',
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

/** A deploy as a copy of the new build over the served folder. */
function deploy(from: string, to: string): void {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

const recordingFor = (page: Page) => page.textContent('#recordingFor');
const bundleOf = (dir: string) => /assets\/index-[\w-]+\.js/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))![0];
const shownBuild = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[src*="assets/index-"]')!.src).pathname.slice(1));

async function registerAgent(page: Page, name: string): Promise<void> {
  await isOpen(page, 'registrationModal');
  await page.fill('#RtxtUserName', name);
  await page.fill('#RtxtUserPwd', 'secret7');
  await page.check('#checkBoxAgent');
  for (const [id, v] of [
    ['txtFarmerFirstName', 'Ann'],
    ['txtFarmerLastName', 'Agent'],
    ['txtCounty', 'Nairobi'],
    ['txtSubCounty', 'Westlands'],
    ['txtWard', 'Parklands'],
    ['txtLocation', 'Loc'],
    ['txtVillage', 'Vil'],
    ['txtIDNumber', '12345'],
  ])
    await page.fill(`#${id}`, v!);
  await page.click('#btnRegister');
  await waitForNotice(page, `Welcome ${name}!`, 'success');
  await page.locator('#registrationModal').waitFor({ state: 'hidden' });
}

async function addCustomer(page: Page, name: string): Promise<void> {
  await chooseMenu(page, 'loggedIn', 'addCustomerLink');
  await isOpen(page, 'registrationModal');
  await page.fill('#RtxtUserName', name);
  await page.fill('#RtxtUserPwd', 'secret22');
  await page.click('#btnRegister');
  await waitForNotice(page, 'Customer saved to device', 'info');
  await page.locator('#registrationModal').waitFor({ state: 'hidden' });
}

/** A sale typed on the recording screen; resolves with the customer it was filed for. */
async function saleFiledFor(page: Page, item: string): Promise<unknown> {
  await closeNotices(page);
  await page.check('#radioBtnActionSold');
  await page.fill('#txtItemName', item);
  await typeInto(page, 'txtQuantity', '1');
  await typeInto(page, 'txtEach', '10');
  await page.fill('#txtUnits', 'kg');
  await page.click('#lblSave');
  let row: Record<string, unknown> | undefined;
  await expect
    .poll(async () => (row = (await pageSql(page, 'SELECT customerName FROM qelvorMarketing WHERE ProductName = ?', [item]))[0]))
    .toBeDefined();
  return row!.customerName;
}

describe.skipIf(!source)("an agent's chosen owner", () => {
  let stack: Stack;
  let work: string;
  const served = () => path.join(work, 'served');
  const older = () => path.join(work, 'older');
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'vantomi-owner-'));
    buildOlderPage(older());
    deploy(older(), served());
    stack = await startStack({ appDir: served() });
  }, 300_000);
  afterAll(async () => {
    await stack?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('stays chosen through an update from the older page and through closing and opening the browser', async () => {
    const profile = path.join(work, 'profile');
    let phone = await openPhone(stack.baseURL, { userDataDir: profile });
    let page = phone.page;
    try {
      // On the older page: an agent, a business owner, and the choice of that owner.
      await registerAgent(page, 'agent7');
      await page.reload();
      await page.locator('#addCustomerLink').waitFor({ state: 'attached' });
      await addCustomer(page, 'owner1');
      await chooseMenu(page, 'loggedIn', 'usersLink');
      const select = page.locator('#users tr', { hasText: 'owner1' }).locator('button', { hasText: 'Select' });
      await select.first().waitFor({ state: 'visible' });
      await page.locator('#logInDiv').waitFor({ state: 'visible' });
      await select.first().click();
      await expect.poll(() => recordingFor(page)).toBe('Recording for: owner1');
      expect(await shownBuild(page)).toBe(bundleOf(older()));

      // A new version is deployed: "A new version is ready" → Reload.
      const newer = path.join(inject('distRoot'), 'tallimo');
      expect(bundleOf(newer)).not.toBe(bundleOf(older()));
      deploy(newer, served());
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.locator('#updateNotice').waitFor({ state: 'visible' });
      await page.click('#btnReloadUpdate');
      await expect.poll(() => shownBuild(page).catch(() => 'reloading'), { timeout: 20000 }).toBe(bundleOf(newer));
      await page.waitForFunction(() => 'openDatabase' in window);
      await expect.poll(() => recordingFor(page)).toBe('Recording for: owner1');
      await page.screenshot({ path: path.join(ARTIFACTS, 'owner-kept-after-update.png') });
      expect(await saleFiledFor(page, 'AfterUpdate')).toBe('owner1');

      // The browser closed and opened again: the session slot is gone, the book is not.
      await phone.close();
      phone = await openPhone(stack.baseURL, { userDataDir: profile });
      page = phone.page;
      await expect.poll(() => recordingFor(page)).toBe('Recording for: owner1');
      await page.screenshot({ path: path.join(ARTIFACTS, 'owner-kept-after-restart.png') });
      expect(await saleFiledFor(page, 'AfterRestart')).toBe('owner1');

      // Choosing another owner replaces it; a logout forgets it.
      await addCustomer(page, 'owner2');
      await chooseMenu(page, 'loggedIn', 'usersLink');
      const select2 = page.locator('#users tr', { hasText: 'owner2' }).locator('button', { hasText: 'Select' });
      await select2.first().waitFor({ state: 'visible' });
      await page.locator('#logInDiv').waitFor({ state: 'visible' });
      await select2.first().click();
      await expect.poll(() => recordingFor(page)).toBe('Recording for: owner2');
      await expect
        .poll(() => pageSql(page, "SELECT value FROM tblSettings WHERE key = 'ChosenOwner'"))
        .toEqual([{ value: JSON.stringify({ account: 'agent7', owner: 'owner2' }) }]);
      await closeNotices(page);
      await chooseMenu(page, 'loggedIn', 'manageLogoutLink');
      await isOpen(page, 'registrationModal');
      expect(await pageSql(page, "SELECT value FROM tblSettings WHERE key = 'ChosenOwner'")).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
