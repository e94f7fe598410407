import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { iconFontSubset } from './build/iconFont.ts';
import { sqliteWithoutPromiser, sqliteWorkerTrim } from './build/sqlite.ts';
import { trimCss } from './build/css.ts';
import { precompress } from './build/compress.ts';
import { compactHtml } from './build/html.ts';
import { earlyWorker } from './build/earlyWorker.ts';
import { variantStartScreens } from './build/startScreens.ts';
import { kiswahiliManifest, type AppWords } from './build/manifestLanguages.ts';
import { MANIFEST_FILES } from './src/platform/lang/manifests.ts';
import { NOT_RENT_SCREENS, RENT_FORM } from './src/rent/screens.ts';

const variant = process.env.VARIANT ?? 'domivell';
const variantFile = fileURLToPath(new URL(`./src/variants/${variant}.ts`, import.meta.url));
const serviceFile = fileURLToPath(new URL(`./src/compose/variant/${variant}.ts`, import.meta.url));
if (!existsSync(variantFile) || !existsSync(serviceFile)) throw new Error(`unknown VARIANT "${variant}"`);

/** What the installed app is called on the phone, per variant, in English and in Kiswahili. */
const APP_NAMES: Record<string, { en: AppWords; sw: AppWords }> = {
  domivell: {
    en: { name: 'Domivell rent book', short_name: 'Domivell', description: 'Rent, sales and purchases kept on the phone' },
    sw: { name: 'Domivell kitabu cha kodi', short_name: 'Domivell', description: 'Kodi, mauzo na ununuzi vilivyowekwa kwenye simu' },
  },
  tallimo: {
    en: { name: 'Tallimo tips and taxes', short_name: 'Tallimo', description: 'Tips, sales and taxes kept on the phone' },
    sw: { name: 'Tallimo bakshishi na ushuru', short_name: 'Tallimo', description: 'Bakshishi, mauzo na ushuru vilivyowekwa kwenye simu' },
  },
};
const appNames = APP_NAMES[variant];
if (!appNames) throw new Error(`no app names for VARIANT "${variant}"`);
/** The screens a variant's start-up hides and shows, written into its page. */
const START_SCREENS: Record<string, { hide: readonly string[]; show: readonly string[] }> = {
  domivell: { hide: NOT_RENT_SCREENS, show: [RENT_FORM] },
};
/**
 * Chunks a variant never loads, by name, so its offline set leaves them out: the rent book's menu entry
 * for the weekday chart shows rent paid instead, so it never loads Chart.js.
 */
const NEVER_LOADED: Record<string, readonly string[]> = { domivell: ['chart'] };
/** The navbar's colour (Bootstrap's success green). */
const THEME = '#198754';

export default defineConfig(({ command }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Relative, so one build works at `/`, under `/<variant>/` and from the phone shell's own folder.
  base: './',
  resolve: {
    alias: [
      { find: /^@variant$/, replacement: variantFile },
      { find: /^@variant-service$/, replacement: serviceFile },
    ],
  },
  css: command === 'build' ? { postcss: { plugins: [trimCss()] } } : {},
  worker: { format: 'es', plugins: () => [sqliteWorkerTrim()] },
  // read by the service worker (src/platform/sw.ts), which vite-plugin-pwa builds with this config's values
  define: { __CACHE_ID__: JSON.stringify(`vantomi-${variant}`) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    sqliteWithoutPromiser(),
    iconFontSubset(),
    variantStartScreens(START_SCREENS[variant]),
    compactHtml(),
    earlyWorker(fileURLToPath(new URL('./src/platform/sqldb/early.ts', import.meta.url))),
    VitePWA({
      // The page asks before a new build takes over (see src/offline/update.ts).
      registerType: 'prompt',
      // the same worker whoever builds (test runs set NODE_ENV=test, which would pick Workbox's chatty one)
      mode: 'production',
      injectRegister: false,
      manifestFilename: MANIFEST_FILES.en,
      manifest: {
        id: `./?app=${variant}`,
        ...appNames.en,
        theme_color: THEME,
        background_color: '#f3f6f4',
        display: 'standalone',
        start_url: './',
        scope: './',
      },
      pwaAssets: {
        image: 'public/icon.svg',
        preset: {
          ...minimal2023Preset,
          maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: THEME } },
          apple: { ...minimal2023Preset.apple, resizeOptions: { background: THEME } },
        },
        overrideManifestIcons: true,
        // index.html carries the navbar's colour already
        injectThemeColor: false,
        includeHtmlHeadLinks: true,
      },
      // Our own worker (src/platform/sw.ts), given the list of files to hold.
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      injectManifest: {
        // the worker's own build says only what is wrong, as the page's does
        buildPlugins: { vite: [{ name: 'quiet-worker-build', config: () => ({ logLevel: 'warn' }) }] },
        // The offline set: what the page starts and records with, and every chunk a screen loads when
        // first opened (reports, Chart.js, marketplace, earnings upload, SQLite in the page's own
        // thread), so a screen never opened online opens offline too. The worker is registered once
        // the page has started and its book is idle, so fetching them costs the first screen nothing.
        // woff2 only (every browser that runs a service worker reads it), the manifest's icon the
        // browser looks at on each visit, and the Kiswahili manifest (the English one the plugin adds).
        globPatterns: ['**/*.{js,css,html,wasm,woff2}', 'pwa-192x192.png', MANIFEST_FILES.sw],
        globIgnores: [
          // the plain "opfs" VFS's helper starts only in a cross-origin-isolated page, which this is not
          '**/sqlite3-opfs-async-proxy-*.js',
          ...(NEVER_LOADED[variant] ?? []).map((name) => `**/assets/${name}-*.js`),
          '**/node_modules/**',
        ],
      },
    }),
    kiswahiliManifest(appNames.sw),
    // last, so it also finds what the plugins before it wrote
    precompress(),
  ],
  build: {
    outDir: process.env.APP_OUT_DIR ?? `dist/${variant}`,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // SQLite for the page's own thread is named for what it is, not for the package's folder ("dist")
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.includes('@sqlite.org/sqlite-wasm') ? 'assets/sqlite-local-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
}));
