import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Request } from 'playwright-core';
import { chooseMenu, closeNotices, openPhone, pageSql, recordMessage, registerOwner, startStack, typeInto, type Stack } from './harness';
import { Msg } from '../protocol/layouts';
import { OPERATION_NAMES } from '../protocol/ops';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
  mkdirSync('e2e/artifacts', { recursive: true });
});
afterAll(async () => {
  await stack?.close();
});

/** The operation a record message names: its first field, or its last. */
const operation = (r: Request): string | undefined => {
  const fields = (recordMessage(r) ?? '').split('~');
  return [fields[0], fields.at(-1)].find((f) => OPERATION_NAMES.includes(f ?? ''));
};

describe('the Local Report', () => {
  it('is read from the phone alone: opening it sends nothing to the service', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'localonly1');
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Maize');
      await typeInto(page, 'txtQuantity', '2');
      await typeInto(page, 'txtEach', '50');
      await page.fill('#txtUnits', 'kg');
      await page.click('#lblSave');
      await expect.poll(() => pageSql(page, 'SELECT ProductName FROM qelvorMarketing')).toEqual([{ ProductName: 'Maize' }]);
      await closeNotices(page);

      // From here on every message to the service is noted, in the order sent.
      const sent: string[] = [];
      page.on('request', (r) => {
        const op = operation(r);
        if (op) sent.push(op);
      });
      await chooseMenu(page, 'reportsNav', 'liLocalReportID');
      await page.locator('#divReportTotals').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('#divReportTotals button').first().textContent()).toBe('Sales  116.00');
      await page.screenshot({ path: 'e2e/artifacts/local-report.png' });

      // The Cloud Report does ask the service: its message is the first the page sends after the local one.
      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'cloudReportLink');
      await expect.poll(() => sent.length).toBeGreaterThan(0);
      expect(sent[0]).toBe(Msg.salesReport.op);
    } finally {
      await phone.close();
    }
  });
});
