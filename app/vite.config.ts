import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

const variant = process.env.VARIANT ?? 'domivell';
const variantFile = fileURLToPath(new URL(`./src/variants/${variant}.ts`, import.meta.url));
const serviceFile = fileURLToPath(new URL(`./src/variants/${variant}.service.ts`, import.meta.url));
if (!existsSync(variantFile) || !existsSync(serviceFile)) throw new Error(`unknown VARIANT "${variant}"`);

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  resolve: {
    alias: [
      { find: /^@variant$/, replacement: variantFile },
      { find: /^@variant-service$/, replacement: serviceFile },
    ],
  },
  plugins: [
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
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
});
