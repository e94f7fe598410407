import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

const COMPRESSED = /\.(html|css|js|mjs|json|svg|wasm|webmanifest|txt)$/;

/**
 * Brotli and gzip copies beside each text file and the WASM file, for the service to send by
 * Accept-Encoding (fonts are compressed already).
 */
export function precompress(): Plugin[] {
  return [
    compression({
      include: COMPRESSED,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
    serviceWorkerCopies(),
  ];
}

/** The service worker's scripts: what the worker plugin writes once the bundle is closed. */
const WORKER_SCRIPT = /^(sw|workbox-[\w-]+)\.js$/;

/**
 * The PWA plugin writes the service worker and its Workbox runtime after the bundle is written, past
 * the copies above; without copies of their own they went out plain (17 KB where Brotli sends 6).
 * Runs after every other plugin's closeBundle, so the worker is there.
 */
function serviceWorkerCopies(): Plugin {
  let outDir = '';
  return {
    name: 'service-worker-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const scripts = readdirSync(outDir).filter((f) => WORKER_SCRIPT.test(f));
        if (!scripts.includes('sw.js')) this.error('no sw.js in the build to compress');
        for (const name of scripts) {
          const file = path.join(outDir, name);
          const body = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}
