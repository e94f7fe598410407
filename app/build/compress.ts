import { constants as zlib } from 'node:zlib';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

/**
 * Brotli and gzip copies beside each text file and the WASM file, for the service to send by
 * Accept-Encoding (fonts are compressed already).
 */
export function precompress() {
  return compression({
    include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest|txt)$/,
    algorithms: [
      defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
    logLevel: 'silent',
  });
}
