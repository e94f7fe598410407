import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { iconFontSubset } from './build/iconFont.ts';
import { sqliteWithoutPromiser } from './build/sqlite.ts';
import { trimCss } from './build/css.ts';
import { precompress } from './build/compress.ts';
import { variantStartScreens } from './build/startScreens.ts';
import { kiswahiliManifest, type AppWords } from './build/manifestLanguages.ts';
import { MANIFEST_FILES } from './src/platform/lang/manifests.ts';
import { NOT_RENT_SCREENS, RENT_FORM } from './src/rent/screens.ts';

const variant = process.env.VARIANT ?? 'domivell';
const variantFile = fileURLToPath(new URL(`./src/variants/${variant}.ts`, import.meta.url));
const serviceFile = fileURLToPath(new URL(`./src/variants/${variant}.service.ts`, import.meta.url));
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
/** The screens a variant's start-up hides and shows, written into its page. */
const START_SCREENS: Record<string, { hide: readonly string[]; show: readonly string[] }> = {
  domivell: { hide: NOT_RENT_SCREENS, show: [RENT_FORM] },
};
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
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    sqliteWithoutPromiser(),
    iconFontSubset(),
    variantStartScreens(START_SCREENS[variant]),
    VitePWA({
      // The page asks before a new build takes over (see src/offline/update.ts).
      registerType: 'prompt',
      // the same worker whoever builds (test runs set NODE_ENV=test, which would pick Workbox's chatty one)
      mode: 'production',
      injectRegister: false,
      manifestFilename: MANIFEST_FILES.en,
      manifest: {
        id: `./?app=${variant}`,
        ...APP_NAMES[variant].en,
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
      workbox: {
        cacheId: `vantomi-${variant}`,
        // woff2 only: every browser that runs a service worker reads it.
        // the English manifest is precached by the plugin itself, the Kiswahili one by its name
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,ico}', MANIFEST_FILES.sw],
        globIgnores: [
          // the plain "opfs" VFS's helper starts only in a cross-origin-isolated page, which this is not
          '**/sqlite3-opfs-async-proxy-*.js',
          // the rent book's menu entry for the weekday chart shows rent paid instead, so it never loads the chart
          ...(variant === 'domivell' ? ['**/chart-*.js'] : []),
          '**/node_modules/**',
        ],
        // Only the page's own files are answered from the cache: no fallback for other paths
        // (another variant under this one's scope, the record service, chart pictures) and no
        // runtime caching, so those always go to the network.
        navigateFallback: null,
        runtimeCaching: [],
        // style sheets of older builds ask for the icon font with a bare version hash as the query
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^[0-9a-f]{32}$/],
        cleanupOutdatedCaches: true,
        // The first visit is controlled at once; a later build waits for the page's go-ahead.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    kiswahiliManifest(APP_NAMES[variant].sw),
    // last, so it also finds what the plugins before it wrote
    precompress(),
  ],
  build: {
    outDir: process.env.APP_OUT_DIR ?? `dist/${variant}`,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
}));
