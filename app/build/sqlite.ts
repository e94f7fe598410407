import type { Plugin } from 'vite';

const SQLITE_INDEX = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]index\.mjs$/;
const PROMISER_IMPORT = /^import (\w+) from "\.\/sqlite3-worker1-promiser\.mjs";$/m;

/**
 * sqlite-wasm's entry drags in its deprecated worker1 promiser, whose `new Worker(new URL(...))`
 * makes the build emit a second full copy of SQLite's JavaScript that nothing loads. We speak
 * our own message protocol, so the promiser export is left undefined.
 */
export function sqliteWithoutPromiser(): Plugin {
  return {
    name: 'sqlite-without-promiser',
    enforce: 'pre',
    transform(code, id) {
      if (!SQLITE_INDEX.test(id)) return;
      if (!PROMISER_IMPORT.test(code)) this.error('sqlite-wasm entry changed: the promiser import to drop was not found');
      return code.replace(PROMISER_IMPORT, 'const $1 = undefined;');
    },
  };
}

const SQLITE_BUNDLE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[\w-]+\.mjs$/;
const INITIALIZER = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const AFTER_INITIALIZERS = '\t\ttry {\n\t\t\tconst bootstrapConfig';

/**
 * The parts of SQLite's JavaScript the database worker never runs, each told by a line of its own: the
 * worker1 message API (we speak our own), the localStorage VFS (a worker has no localStorage) and the
 * plain OPFS VFSes with their shared helpers (they need a cross-origin-isolated page; the worker opens
 * the opfs-sahpool one). About a fifth of the worker's script, on every first visit and every start.
 */
const WORKER_UNUSED = [
  'sqlite3.initWorker1API = function',
  'const kvvfsMethods = new sqlite3_kvvfs_methods',
  'const opfsUtil = sqlite3.opfs = Object.create(null);',
  'const installOpfsVfs = async function',
  'const installOpfsWlVfs = async function',
];

/** Drops the WORKER_UNUSED initializers from the SQLite bundle: a plugin of the worker's build only. */
export function sqliteWorkerTrim(): Plugin {
  return {
    name: 'sqlite-worker-trim',
    enforce: 'pre',
    transform(code, id) {
      if (!SQLITE_BUNDLE.test(id)) return;
      const end = code.indexOf(AFTER_INITIALIZERS);
      const starts: number[] = [];
      for (let at = code.indexOf(INITIALIZER); at !== -1 && at < end; at = code.indexOf(INITIALIZER, at + 1)) starts.push(at);
      if (end === -1 || starts.length === 0) this.error('sqlite-wasm bundle changed: its initializers were not found');
      const parts = starts.map((start, i) => ({ start, end: starts[i + 1] ?? end }));
      let out = code;
      // from the last, so the earlier offsets hold
      for (const marker of [...WORKER_UNUSED].reverse()) {
        const part = parts.filter((p) => code.slice(p.start, p.end).includes(marker));
        if (part.length !== 1) this.error(`sqlite-wasm bundle changed: no single initializer holds "${marker}"`);
      }
      for (const p of [...parts].reverse()) {
        const text = code.slice(p.start, p.end);
        if (WORKER_UNUSED.some((m) => text.includes(m))) out = out.slice(0, p.start) + out.slice(p.end);
      }
      return { code: out, map: null };
    },
  };
}
