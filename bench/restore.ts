// A restore of 20,000 records into an empty book in headless Chromium at phone size (menu entry to
// the last page kept), beside inserting the same 20,000 rows into the local store directly in the
// same page, with the pull's own share of the time (requests, reading the replies, writing the pages)
// and the bytes over the wire per record; and a pull with nothing new beside a bare
// hello-world request, both from Node on this machine. Prints one JSON line.
import Fastify from 'fastify';
import { cutReply } from '../protocol/envelope.ts';
import { Msg } from '../protocol/layouts.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { ownerMessage } from '../service/src/test-support.ts';
import { openBenchPage } from './_browser.ts';

/**
 * These settings come from the environment. `??` falls back to the default only when the variable
 * is unset. RECORDS is both the number of rows uploaded and the divisor of the bytes per record.
 */
const RECORDS = Number(process.env.BENCH_RESTORE_RECORDS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_RESTORE_ROUNDS ?? 3);
const EMPTY_PULLS = Number(process.env.BENCH_EMPTY_PULLS ?? 500);
// Rows per upload: the message travels in the URL, which Node takes up to 16 KB of.
const PER_UPLOAD = 50;

const { page, address: listening, close } = await openBenchPage('restore');
/**
 * The slash is added here because RECORD_PATH is appended straight after the address.
 */
const address = `${listening}/`;
/**
 * Sends one message as a GET, with the whole message encoded in the URL, and returns what cutReply
 * takes from the body. Callers split that on '~'.
 */
const ask = async (message: string) => cutReply(await (await fetch(address + RECORD_PATH + encodeRecordMessage(message))).text());

/**
 * The part of the page's Web SQL database that this bench calls. The error callback comes before
 * the success callback, so promises pass `reject` first and `resolve` second.
 */
type Db = {
  transaction(cb: (tx: { executeSql(sql: string, v?: unknown[]): void }) => void, err?: (e: unknown) => void, done?: () => void): void;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const r = (x: number) => Math.round(x * 1000) / 1000;

try {
  const userName = 'restorebench';
  // The first field of the registration reply is the user key, which the uploads and pulls below
  // carry.
  const userKey = (await ask(ownerMessage(userName, 'secret1'))).split('~')[0];
  // Each turn sends one upload of PER_UPLOAD rows. `Math.min` trims the last one, so exactly
  // RECORDS rows go up even when the count is not a multiple of 50.
  for (let i = 0; i < RECORDS; i += PER_UPLOAD) {
    const rows = Array.from({ length: Math.min(PER_UPLOAD, RECORDS - i) }, (_, j) => {
      const n = i + j;
      // `n` runs from 0 across all uploads and decides every varying field. For n = 4 the row is
      // dated 2026-05-14, is Item4, has quantity 5 and total 14.5, counts as bought, and has row
      // key 5.
      return Msg.recordRow.fields({
        date: `2026-0${1 + (n % 9)}-1${n % 10}`,
        item: `Item${n % 300}`,
        quantity: 1 + (n % 5),
        unit: 'kg',
        total: 10 + (n % 997) + 0.5,
        customerName: userName,
        kind: n % 4 === 0 ? 'bought' : 'sold',
        userKey,
        taxAmount: 0,
        taxRate: 0,
        rowKey: n + 1,
      });
    });
    // The operation goes in once, followed by the fields of all rows in one flat list.
    const reply = await ask(joinFields([Msg.recordRow.op, ...rows.flat()]));
    // A refused upload ends the run, since a restore of fewer records would never reach the final
    // notice that the page is watched for.
    if (reply.includes('Error')) throw new Error(`upload refused: ${reply}`);
  }

  // Bytes of every page of the restore, as the page gets them.
  let bytes = 0;
  let pages = 0;
  let cursor = 0;
  let generation = '';
  for (; ; pages++) {
    const res = await fetch(address + RECORD_PATH + encodeRecordMessage(Msg.recordChanges.build({ userKey, cursor, generation })));
    const text = await res.text();
    bytes += Buffer.byteLength(text);
    const [next, , , named, ...rest] = cutReply(text).split('~');
    generation = named ?? '';
    if (rest.length === 0) break;
    cursor = Number(next);
  }

  // Signed in, with the cursor at the end: start-up finds nothing to pull, each round starts from an empty book.
  await page.evaluate(
    ({ userKey, userName, cursor, generation }) =>
      new Promise<void>((resolve, reject) =>
        (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576).transaction(
          (tx) => {
            tx.executeSql('INSERT OR REPLACE INTO tblUserKey VALUES (1, ?, ?, ?)', [userKey, 'No', userName]);
            tx.executeSql('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [
              `PullCursor:${userName.toLowerCase()}`,
              String(cursor),
            ]);
            tx.executeSql('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [
              `PullGeneration:${userName.toLowerCase()}`,
              generation,
            ]);
          },
          reject,
          resolve,
        ),
      ),
    { userKey, userName, cursor, generation },
  );
  await page.reload();
  await page.waitForFunction((name) => (document.getElementById('txtUserName') as HTMLInputElement | null)?.value === name, userName);

  const restore: number[] = [];
  const direct: number[] = [];
  const shares: Record<'request' | 'parse' | 'store', number[]> = { request: [], parse: [], store: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const [restoreMs, directMs, share] = await page.evaluate(
      async ({ records, account }) => {
        const db = (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576);
        const write = (statements: Array<[string, unknown[]]>) =>
          new Promise<void>((resolve, reject) =>
            db.transaction(
              (tx) =>
                statements.forEach(([s, v]) => {
                  tx.executeSql(s, v);
                }),
              reject,
              resolve,
            ),
          );
        const empty = (): Promise<void> =>
          write([
            ['DELETE FROM qelvorMarketing', []],
            ['DELETE FROM qelvorInputs', []],
            ['DELETE FROM tblSettings WHERE key = ?', [`PullCursor:${account}`]],
          ]);
        const last = `Restoring ${records.toLocaleString('en-US')} of ${records.toLocaleString('en-US')} records…`;
        const restored = () =>
          new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              for (const m of document.querySelectorAll('#noticeArea .toast-message'))
                if (m.textContent === last) {
                  observer.disconnect();
                  resolve();
                }
            });
            observer.observe(document.getElementById('noticeArea')!, { childList: true, subtree: true });
          });
        await empty();
        performance.clearMeasures();
        const t0 = performance.now();
        const done = restored();
        document.getElementById('restoreLink')!.click();
        await done;
        const restoreMs = performance.now() - t0;
        // The pull's own steps, as it measures them: the requests, reading the replies, writing the pages.
        const share = Object.fromEntries(
          (['request', 'parse', 'store'] as const).map((step) => [
            step,
            performance.getEntriesByName(`pull:${step}`).reduce((sum, e) => sum + e.duration, 0),
          ]),
        ) as Record<'request' | 'parse' | 'store', number>;

        await empty();
        const rows = Array.from({ length: records }, (_, n) => [
          `2026-0${1 + (n % 9)}-1${n % 10}`,
          `Item${n % 300}`,
          1 + (n % 5),
          10 + (n % 997) + 0.5,
          n % 4 === 0,
        ]);
        const t1 = performance.now();
        await write([
          [
            "INSERT INTO qelvorMarketing (sellinDate, ProductName, quantitySold, UnitsName, totalSalePrice, customerName, txtTax, taxAmount, sentToServer, accountName) SELECT value->>0, value->>1, value->>2, 'kg', value->>3, ?, 0, 0, 1, ? FROM json_each(?) WHERE NOT value->>4",
            [account, account, JSON.stringify(rows)],
          ],
          [
            "INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, customerName, txtTax, taxAmount, sentToServer, accountName) SELECT value->>0, value->>1, value->>2, 'kg', value->>3, ?, 0, 0, 1, ? FROM json_each(?) WHERE value->>4",
            [account, account, JSON.stringify(rows)],
          ],
        ]);
        return [restoreMs, performance.now() - t1, share] as const;
      },
      { records: RECORDS, account: userName.toLowerCase() },
    );
    restore.push(restoreMs);
    direct.push(directMs);
    for (const step of ['request', 'parse', 'store'] as const) shares[step].push(share[step]);
  }

  // A pull with nothing new beside a bare Fastify answering "hello world", one request after the other.
  const hello = Fastify({ logger: false });
  hello.get('/hello', async () => 'hello world');
  const helloAddress = await hello.listen({ port: 0, host: '127.0.0.1' });
  const emptyPull = address + RECORD_PATH + encodeRecordMessage(Msg.recordChanges.build({ userKey, cursor, generation }));
  const timeEach = async (url: string) => {
    const t = performance.now();
    for (let i = 0; i < EMPTY_PULLS; i++) await (await fetch(url)).text();
    return (performance.now() - t) / EMPTY_PULLS;
  };
  await timeEach(emptyPull);
  await timeEach(`${helloAddress}/hello`);
  const pullMs = await timeEach(emptyPull);
  const helloMs = await timeEach(`${helloAddress}/hello`);
  await hello.close();

  console.log(
    JSON.stringify({
      bench: 'restore',
      records: RECORDS,
      rounds: ROUNDS,
      restoreMs: r(median(restore)),
      directInsertMs: r(median(direct)),
      ratio: r(median(restore) / median(direct)),
      // Of the restore's time: waiting for the service's pages, reading them, writing them into the book.
      requestMs: r(median(shares.request)),
      parseMs: r(median(shares.parse)),
      storeMs: r(median(shares.store)),
      pages,
      bytesPerRecord: r(bytes / RECORDS),
      emptyPullMs: r(pullMs),
      helloWorldMs: r(helloMs),
      emptyPullOverHello: r(pullMs / helloMs),
    }),
  );
} finally {
  await close();
}
