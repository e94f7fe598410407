/*
 * Starts the record service on a temporary data folder, registers one owner for a key, and times
 * saving 3000 batches of 40 rows with 16, then 128, requests in flight. The messages are all
 * encoded before the clock starts, so building them stays out of the printed rate.
 */
import { spawn } from 'node:child_process'; import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'; import http from 'node:http';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { cutReply } from '../protocol/envelope.ts';
import { Op } from '../protocol/ops.ts';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { env: { ...process.env, PORT: '0', DATA_DIR: tmp, LOG_LEVEL: 'info', APP_DIR: '/nonexistent' }, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * Port 0 lets the system pick a port, so the address is read from the child's output, gathered
 * across chunks because one may end mid-line.
 */
const base: string = await new Promise((res) => { let o = ''; child.stdout!.on('data', (c) => { o += c; const m = /"address":"([^"]+)"/.exec(o); if (m) res(m[1]); }); });
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const get = (u: string) => new Promise<string>((res, rej) => http.get(u, { agent }, (r) => { let b = ''; r.setEncoding('utf8'); r.on('data', (c) => (b += c)); r.on('end', () => res(b)); }).on('error', rej));
const [key] = cutReply(await get(`${base}/${RECORD_PATH}${encodeRecordMessage(joinFields([Op.ownerRegister, 'bench', 'bench-pass', 'bench', '', '', 'None', 'n', 'franchiseAgent', '', '', '', '', '', '', '']))}`)).split('~');
/**
 * Row keys run on from batch to batch: batch 2, row 0 gives key 81, hence Item 31, quantity 5 and
 * 107.5.
 */
function batchFields(key: string, batch: number): string[] { const f: string[] = []; for (let r = 0; r < 40; r++) { const rk = batch * 40 + r + 1; f.push('2026-03-14', `Item ${rk % 50}`, String(1 + (rk % 7)), 'kg', String(100 + (rk % 13) * 2.5), 'Wanjiku', 'sold', key, '16', '16', String(rk)); } return f; }
const N = 3000;
const urls = Array.from({ length: N }, (_, b) => `${base}/${RECORD_PATH}${encodeRecordMessage(joinFields([Op.saveRecords, ...batchFields(key, b)]))}`);
for (const C of [16, 128]) {
let next = 0; const t = performance.now();
// No await separates the check from the increment, so no two loops take the same URL.
await Promise.all(Array.from({ length: C }, async () => { while (next < N) { const u = urls[next++]; await get(u); } }));
console.log(C, 'batches/s', N / ((performance.now() - t) / 1000));
urls.splice(0, N, ...urls.map((u) => u.replace('2026-03-14', '2026-03-15')));
}
child.kill();
