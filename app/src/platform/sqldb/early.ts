/**
 * The database worker and the tab's turn to keep the book, both asked for by a tiny script of its own
 * in the page's head, ahead of the page's bundle: the worker's start, the engine's compile and the
 * file pool's opening then overlap the page's parse and the bundle's load. The bundle takes both over
 * (`index.ts`); without this script it asks for them itself. Nothing is imported, so that this script
 * stays a few hundred bytes.
 */
export interface EarlyStart {
  worker?: Worker;
  /** why the worker failed before the bundle took it over */
  failed?: string;
  /** the tab's turn to keep the book (the Web Lock "sqldb"), granted; resolves with its release */
  kept?: Promise<() => void>;
}

const holder = globalThis as { sqldbEarly?: EarlyStart };
// a bundle that came first has asked for both itself (and left its mark here)
if (!holder.sqldbEarly) {
  const early: EarlyStart = {};
  holder.sqldbEarly = early;
  if (typeof navigator.storage?.getDirectory === 'function') {
    try {
      performance.mark('sqldb:asked');
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('error', (ev) => {
        ev.preventDefault();
        early.failed ??= ev.message || 'script error';
      });
      early.worker = worker;
    } catch {
      // the bundle starts it again, and reports why it did not start
    }
  }
  if (navigator.locks && typeof BroadcastChannel !== 'undefined')
    early.kept = new Promise((granted) => {
      performance.mark('sqldb:lock');
      void navigator.locks.request('sqldb', () => {
        performance.mark('sqldb:keeper');
        // only the tab that keeps the book may hold the pool's files: now this one may
        early.worker?.postMessage({ id: 0, name: '', op: 'pool' });
        return new Promise<void>((release) => granted(release));
      });
    });
}
