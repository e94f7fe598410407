// The floor page beside the page's build: the build's own index.html with every script taken out and
// the floor's (bench/pages/floor) put in, served by the same service at `floor.html`.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';

export const FLOOR_PAGE = 'floor.html';

export async function buildFloor(outDir: string): Promise<void> {
  process.env.FLOOR_OUT_DIR = outDir;
  await build({ configFile: fileURLToPath(new URL('./pages/floor/vite.config.ts', import.meta.url)), logLevel: 'warn' });
  const page = readFileSync(path.join(outDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="?modulepreload"?[^>]*>/g, '')
    .replace('</head>', '<script type="module" src="./floor/main.js"></script></head>');
  const file = path.join(outDir, FLOOR_PAGE);
  writeFileSync(file, page);
  // compressed copies as the page's build keeps beside its own index.html
  writeFileSync(`${file}.br`, brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }));
  writeFileSync(`${file}.gz`, gzipSync(page, { level: 9 }));
}
