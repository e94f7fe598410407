/**
 * The database worker started by a tiny script of its own in the page's head, ahead of the page's
 * bundle, so that the worker's start and the engine's compile overlap the page's parse and the
 * bundle's load. The bundle takes it over (`index.ts`); without this script it starts its own.
 * Nothing is imported, so that this script stays a few hundred bytes.
 */
export interface EarlyWorker {
  worker?: Worker;
  /** why the worker failed before the bundle took it over */
  failed?: string;
}

const holder = globalThis as { sqldbEarlyWorker?: EarlyWorker };
const early: EarlyWorker = {};
// a bundle that came first has started its own (and left its mark here)
if (!holder.sqldbEarlyWorker && typeof navigator.storage?.getDirectory === 'function') {
  try {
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
holder.sqldbEarlyWorker ??= early;
