import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { iconFontSubset } from './build/iconFont.ts';
import { sqliteWithoutPromiser } from './build/sqlite.ts';
import { trimCss } from './build/css.ts';
import { precompress } from './build/compress.ts';

const variant = process.env.VARIANT ?? 'domivell';
const variantFile = fileURLToPath(new URL(`./src/variants/${variant}.ts`, import.meta.url));
const serviceFile = fileURLToPath(new URL(`./src/variants/${variant}.service.ts`, import.meta.url));
if (!existsSync(variantFile) || !existsSync(serviceFile)) throw new Error(`unknown VARIANT "${variant}"`);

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
    precompress(),
  ],
  css: command === 'build' ? { postcss: { plugins: [trimCss()] } } : {},
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
}));
