import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';

const variant = process.env.VARIANT ?? 'domivell';
const variantFile = fileURLToPath(new URL(`./src/variants/${variant}.ts`, import.meta.url));
if (!existsSync(variantFile)) throw new Error(`unknown VARIANT "${variant}"`);

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  resolve: { alias: { '@variant': variantFile } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
});
