import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from '../../../app/build/compress.ts';
import { sqliteWithoutPromiser, sqliteWorkerTrim } from '../../../app/build/sqlite.ts';

// The floor page's script and worker, built beside the page's own build (FLOOR_OUT_DIR) by bench/_floor.ts,
// with the same SQLite engine the page's worker is built with.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  worker: {
    format: 'es',
    plugins: () => [sqliteWorkerTrim()],
    rolldownOptions: { output: { entryFileNames: 'floor/[name]-[hash].js', assetFileNames: 'floor/[name]-[hash][extname]' } },
  },
  // compressed copies as the page's build makes them, so the service sends both alike
  plugins: [sqliteWithoutPromiser(), precompress()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.FLOOR_OUT_DIR,
    emptyOutDir: false,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: fileURLToPath(new URL('./main.ts', import.meta.url)),
      output: {
        entryFileNames: 'floor/[name].js',
        chunkFileNames: 'floor/[name]-[hash].js',
        assetFileNames: 'floor/[name]-[hash][extname]',
      },
    },
  },
});
