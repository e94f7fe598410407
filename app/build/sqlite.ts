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
