/**
 * The database worker, the engine's code and the tab's turn to keep the book, all asked for by a tiny
 * script of its own in the page's head, ahead of the page's bundle: the engine's download and compile
 * (off the page's thread, then handed to the worker), the worker's start and the file pool's opening
 * then overlap the page's parse and the bundle's load. The bundle takes the worker and the turn over
 * (`index.ts`); without this script it asks for them itself. Only a name and two addresses are
 * imported, so that this script stays a few hundred bytes.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { WASM_FROM_PAGE, type WorkerRequest } from './protocol';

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
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: WASM_FROM_PAGE });
      const hand = (module?: WebAssembly.Module) => worker.postMessage({ id: 0, name: '', op: 'wasm', module } satisfies WorkerRequest);
      // the worker fetches the code itself when it is given none
      const fetchEngine = () => {
        try {
          WebAssembly.compileStreaming(fetch(wasmUrl)).then(hand, () => hand());
        } catch {
          hand();
        }
      };
      // Once the first screen is painted: the engine's code, by far the largest file, would otherwise
      // share the line with the page's style sheet and script and hold up that paint. A page opened in
      // the background paints no frame and asks at once.
      if (document.visibilityState === 'visible' && typeof requestAnimationFrame === 'function')
        requestAnimationFrame(() => setTimeout(fetchEngine, 0));
      else fetchEngine();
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
        early.worker?.postMessage({ id: 0, name: '', op: 'pool' } satisfies WorkerRequest);
        return new Promise<void>((release) => granted(release));
      });
    });
}
