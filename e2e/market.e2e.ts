/*
 * Drives the marketplace and the earnings-file upload through real pages and checks each result
 * both on the page and in the service's database. The two tests share one running service, started
 * before them and closed after them, so rows left by the first are still there for the second;
 * they use different tables and different owners. The listing test needs its order: the refused
 * attempt comes before the accepted one, and the buyer's search relies on what the seller has
 * stored. In the upload test the second sending is judged against the rows of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { isShown, noticesSeen, openPhone, registerOwner, startStack, typeInto, waitForNotice, type Stack } from './harness';

/** The Ziru menu cannot be opened on the page, so its entries are pressed directly. */
const pressHidden = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.click(), id);

/**
 * Cell texts row by row, in the order shown; a row without td cells comes back as an empty list.
 */
const resultRows = (page: Page) =>
  page.$$eval('#tableBody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));

describe('the marketplace and the earnings file (tallimo)', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'tallimo' });
  });
  // The question mark matters when the start failed: stack is then still undefined, and a second
  // error here would cover the first.
  afterAll(() => stack?.close());
  // A function, because stack has no value yet while the describe body runs.
  const db = () => stack.service.storage.db;

  it('lists an item for sale with its tax and finds it by name and place, from another phone too', async () => {
    const seller = await openPhone(stack.baseURL);
    const buyer = await openPhone(stack.baseURL);
    try {
      const { page } = seller;
      await registerOwner(page, '0712345678', { notice: 'Registration complete !' });

      await pressHidden(page, 'sellLink');
      expect(await isShown(page, 'divSell')).toBe(true);
      expect(await isShown(page, 'logInDiv')).toBe(false);
      await page.fill('#txtSellItemName', 'Sweet potatoes');
      await page.fill('#txtItemLocation', 'Mwembe Tayari');
      await typeInto(page, 'txtItemSellTax', '16');
      await typeInto(page, 'txtCost', '250');
      // The page works out both fields: 16 % of 250 is 40.00, and 250 + 40 gives 290.00.
      expect(await page.inputValue('#txtItemTotalSellTax')).toBe('40.00');
      expect(await page.inputValue('#txtItemSellTotalCost')).toBe('290.00');
      await page.fill('#txtDescription', 'Orange-fleshed, 50 kg bags');

      // Eleven letters of place once cleaned: refused before anything is sent.
      await page.click('#btnListItemForSale');
      await waitForNotice(page, 'Location name must be < 11 characters eg MwembeTaya instead of Mwembe Tayari', 'error');
      // An empty table is expected because this is the first listing tried against this service.
      expect(await db().selectFrom('market_listings').select('id').execute()).toEqual([]);

      // Without its space this is MwembeTaya, ten characters, so it keeps within the limit of
      // fewer than 11.
      await page.fill('#txtItemLocation', 'Mwembe Taya');
      await page.click('#btnListItemForSale');
      await waitForNotice(page, 'Item listed for sale. List number', 'info');
      const [listing] = await db().selectFrom('market_listings').selectAll().execute();
      // Item and place are stored without their spaces, while the description keeps its own. The
      // match leaves columns not named here, such as id, unchecked.
      expect(listing).toMatchObject({
        item: 'Sweetpotatoes',
        place: 'MwembeTaya',
        price: 250,
        tax_rate: 16,
        tax: 40,
        description: 'Orange-fleshed, 50 kg bags',
      });
      expect(await noticesSeen(page, 'info')).toContain(`Item listed for sale. List number ${listing!.id}.`);
      // The form is emptied except the tax rate and the total tax.
      for (const id of ['txtSellItemName', 'txtItemLocation', 'txtCost', 'txtItemSellTotalCost', 'txtDescription'])
        expect(await page.inputValue(`#${id}`), id).toBe('');
      expect(await page.inputValue('#txtItemSellTax')).toBe('16');
      expect(await page.inputValue('#txtItemTotalSellTax')).toBe('40.00');

      // A phone nobody has signed in on can search.
      const b = buyer.page;
      // The registration window opens by itself on this phone and has to be cancelled before the
      // page can be used, so the test waits for it first.
      await b.locator('#registrationModal.show').waitFor();
      await b.click('#btnRegistrationCancel');
      await pressHidden(b, 'buyLink');
      expect(await isShown(b, 'divBuy')).toBe(true);
      await b.click('#btnSearchItems');
      await waitForNotice(b, 'Enter item name', 'warning');
      // The listing is stored as Sweetpotatoes in MwembeTaya, so finding it needs the space and
      // the letter case to be ignored and a part of the word to be enough.
      await b.fill('#txtName', 'sweet potato');
      await b.fill('#txtPlace', 'mwembe');
      await b.click('#btnSearchItems');
      await waitForNotice(b, 'Download complete !', 'success');
      expect(await resultRows(b)).toEqual([[String(listing!.id), 'Sweetpotatoes', '250', '0712345678', 'Orange-fleshed, 50 kg bags']]);
      await b.screenshot({ path: 'e2e/artifacts/market-search.png' });

      await b.fill('#txtName', 'rice');
      await b.click('#btnSearchItems');
      await waitForNotice(b, 'No data found!', 'warning');
      // "No Data" keeps the rows of the previous search.
      expect(await resultRows(b)).toHaveLength(1);
    } finally {
      await seller.close();
      await buyer.close();
    }
  });

  it('sends an earnings file line by line; the same file sent again adds no earning twice', async () => {
    const phone = await openPhone(stack.baseURL);
    try {
      const { page } = phone;
      await registerOwner(page, '0722000111', { notice: 'Registration complete !' });
      expect(await isShown(page, 'logInDiv')).toBe(true);
      // Tabs part the fields and CRLF ends the lines; the last CRLF must not become a row. The &
      // and # are there to be replaced: & turns into " and " with its own spaces, which gives the
      // double spaces of "Tip  and  toll", and "#2" turns into " No. 2".
      const text = 'Date\tKind\tAmount\r\n2024-03-01\tTip & toll\t350\r\n2024-03-02\tTip #2\t120\r\n';
      const choose = () =>
        page.setInputFiles('#uploadCSV', { name: 'march.tsv', mimeType: 'text/tab-separated-values', buffer: Buffer.from(text) });

      await choose();
      await waitForNotice(page, 'Uploading complete.', 'info');
      // The chooser is empty again, so the same file can be chosen once more.
      expect(await page.inputValue('#uploadCSV')).toBe('');
      const files = await db().selectFrom('earnings_files').selectAll().orderBy('id').execute();
      // The first line of the file is kept apart as the column names, so two earning lines remain.
      expect(files.map((f) => [f.file_name, f.column_names])).toEqual([['march.tsv', '["Date","Kind","Amount"]']]);
      expect(await page.inputValue('#txtnewFileID')).toBe(String(files[0]!.id));
      const lines = () => db().selectFrom('earning_lines').select(['file_id', 'fields', 'counted_key']).orderBy('id').execute();
      // A line counted as an earning carries a counted_key; on the first sending both lines have
      // one.
      expect((await lines()).map((l) => [l.fields, l.counted_key !== null])).toEqual([
        ['["2024-03-01","Tip  and  toll","350"]', true],
        ['["2024-03-02","Tip  No. 2","120"]', true],
      ]);

      // Clears the notices of the first upload, or its "Uploading complete." would answer the wait
      // after the second.
      await page.evaluate(() =>
        document.querySelectorAll('#noticeArea .toast').forEach((t) => {
          t.remove();
        }),
      );
      await choose();
      await waitForNotice(page, 'Uploading complete.', 'info');
      const again = await db().selectFrom('earnings_files').select('id').orderBy('id').execute();
      expect(again).toHaveLength(2);
      expect(await page.inputValue('#txtnewFileID')).toBe(String(again[1]!.id));
      const all = await lines();
      // The repeated lines are stored under the second file but get no key, so they add nothing to
      // the earnings.
      expect(all.filter((l) => l.file_id === again[1]!.id).map((l) => l.counted_key)).toEqual([null, null]);
      // Four lines are stored in total, and the two counted ones are those of the first file.
      expect(all.filter((l) => l.counted_key !== null)).toHaveLength(2);
      expect(await noticesSeen(page, 'info')).toContain('Uploading 4 of 4 Please wait.. ');
    } finally {
      await phone.close();
    }
  });
});
