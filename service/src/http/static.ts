import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { PageFolder } from './pages.ts';

/** Files the build names by their content hash: a new build gives new names, so these never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page itself, its service worker and manifest: always asked again, so a new build reaches the phone. */
const REVALIDATE = 'no-cache';

/** Cache-Control of a served file: the build puts hashed files, and only those, in an `assets` folder. */
export function cacheControlFor(filePath: string): string {
  return path.basename(path.dirname(filePath)) === 'assets' ? IMMUTABLE : REVALIDATE;
}

/** One address, several bodies: caches in between must key on the encoding asked for, beside whatever else already varies. */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.some((v) => v === '*' || v.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
}

/**
 * Serves each build folder under its prefix: the build's Brotli or gzip copy when the browser takes it
 * (`file.br`, `file.gz` beside each file), the plain file otherwise.
 */
export async function servePages(app: FastifyInstance, folders: readonly PageFolder[]): Promise<void> {
  // its own scope, so that the hook below touches the page's files only
  await app.register(async (scope) => {
    // a hook rather than the raw header: a Vary set elsewhere (CORS's Origin) would replace the raw one
    scope.addHook('onSend', async (_request, reply, payload) => {
      varyOnEncoding(reply);
      return payload;
    });
    let first = true;
    for (const { prefix, root } of folders) {
      await scope.register(fastifyStatic, {
        root,
        // without its slash, so that `redirect` also answers `/<variant>`
        prefix: prefix === '/' ? '/' : prefix.slice(0, -1),
        // a list: the Brotli/gzip copy of the index is found only through one
        index: ['index.html'],
        // `/tallimo` must become `/tallimo/`, or the page's relative addresses would reach the default build
        redirect: prefix !== '/',
        // No dotfiles: a stray .env or .git in the served folder stays private.
        dotfiles: 'ignore',
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, filePath) {
          res.setHeader('Cache-Control', cacheControlFor(filePath));
        },
        decorateReply: first,
      });
      first = false;
    }
  });
}
