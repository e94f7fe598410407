import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import purgeCss from '@fullhuman/postcss-purgecss';
import { iconFontSubset } from './build/iconFont.ts';

const variant = process.env.VARIANT ?? 'domivell';
const variantFile = fileURLToPath(new URL(`./src/variants/${variant}.ts`, import.meta.url));
const serviceFile = fileURLToPath(new URL(`./src/variants/${variant}.service.ts`, import.meta.url));
if (!existsSync(variantFile) || !existsSync(serviceFile)) throw new Error(`unknown VARIANT "${variant}"`);

const SQLITE_INDEX = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]index\.mjs$/;
const PROMISER_IMPORT = /^import (\w+) from "\.\/sqlite3-worker1-promiser\.mjs";$/m;

/**
 * sqlite-wasm's entry drags in its deprecated worker1 promiser, whose `new Worker(new URL(...))`
 * makes the build emit a second full copy of SQLite's JavaScript that nothing loads. We speak
 * our own message protocol, so the promiser export is left undefined.
 */
function sqliteWithoutPromiser(): Plugin {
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

const appFile = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const bootstrapJs = (p: string) => appFile(`../node_modules/bootstrap/js/src/${p}`);

/**
 * Bootstrap and its icons keep only the rules whose classes appear in the page, in our sources,
 * or in the scripts of the Bootstrap parts we use, which add their state classes (show, fade,
 * collapsing, modal-open, ...) at run time.
 */
const trimCss = purgeCss({
  content: [
    appFile('./index.html'),
    appFile('./src/**/*.ts'),
    ...['base-component', 'collapse', 'dropdown', 'modal', 'toast'].map((c) => bootstrapJs(`${c}.js`)),
    bootstrapJs('util/*.js'),
    bootstrapJs('dom/*.js'),
  ],
  // set at run time under names that appear nowhere whole: Bootstrap's data-bs-<key>, Popper's placement
  dynamicAttributes: ['data-bs-popper', 'data-popper-placement'],
  // custom properties that no kept rule reads go as well
  variables: true,
});

export default defineConfig(({ command }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  resolve: {
    alias: [
      { find: /^@variant$/, replacement: variantFile },
      { find: /^@variant-service$/, replacement: serviceFile },
    ],
  },
  plugins: [
    sqliteWithoutPromiser(),
    iconFontSubset(),
    // Brotli and gzip copies beside each text file and the WASM file, for the service to send by Accept-Encoding;
    // fonts are compressed already
    compression({
      include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest|txt)$/,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  css: command === 'build' ? { postcss: { plugins: [trimCss] } } : {},
  worker: { format: 'es', plugins: () => [sqliteWithoutPromiser()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
}));
