// The floor page: the page's own HTML and style sheet with this script in place of its scripts. It starts
// a worker that instantiates SQLite, opens the store's pool and file and reads the account row, and
// puts the user name in its box, as the page's start-up ends; then it answers `floorRun`, the same
// reads and writes as a screen of the page, done straight on sqlite-wasm in that worker.
import type { FloorReply, FloorRequest } from './worker';

// the same marks as the page's, so that one breakdown reads both
performance.mark('start:script');
performance.mark('sqldb:asked');
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, (reply: FloorReply) => void>();
let next = 1;

worker.onmessage = (ev: MessageEvent<FloorReply>) => {
  const { id } = ev.data;
  if (id === 0) {
    performance.mark('sqldb:opened');
    const name = ev.data.rows?.[0]?.[0]?.[0];
    const box = document.getElementById('txtUserName') as HTMLInputElement | null;
    if (box && typeof name === 'string') box.value = name;
    (window as unknown as { floorError?: string }).floorError = ev.data.error;
    return;
  }
  waiting.get(id)?.(ev.data);
  waiting.delete(id);
};

(window as unknown as { floorRun: (r: Omit<FloorRequest, 'id'> & { json?: boolean }) => Promise<number> }).floorRun = (request) =>
  new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, (reply) => {
      if (reply.error) return reject(new Error(reply.error));
      // a read of one JSON text is only done once its rows are values on this thread, as the page's are
      const rows = (reply.rows ?? []).map((r) => (request.json ? (JSON.parse(String(r[0]?.[0] ?? '[]')) as unknown[]) : r));
      resolve(rows.reduce((n, r) => n + r.length, 0));
    });
    worker.postMessage({ id, statements: request.statements, transaction: request.transaction } satisfies FloorRequest);
  });
