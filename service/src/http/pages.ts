import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface PageFolder {
  /** Where the build is served: `/` or `/<variant>/`. */
  prefix: string;
  root: string;
}

const hasPage = (dir: string) => fs.existsSync(path.join(dir, 'index.html'));

/**
 * The builds under appDir: a build right there is served at `/`; else each `<variant>/` folder
 * with a page in it, the default variant at `/` and every other one at `/<variant>/`.
 */
export function pageFolders(appDir: string, defaultVariant: string): PageFolder[] {
  if (hasPage(appDir)) return [{ prefix: '/', root: appDir }];
  if (!fs.existsSync(appDir)) return [];
  const variants = fs
    .readdirSync(appDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && /^[a-z][a-z0-9-]*$/.test(d.name) && hasPage(path.join(appDir, d.name)))
    .map((d) => d.name)
    .sort();
  return variants.map((v) => ({ prefix: v === defaultVariant ? '/' : `/${v}/`, root: path.join(appDir, v) }));
}

/**
 * Addresses a browser must ask about on every load: the page, its service worker and its manifest
 * name the other files' versions, so a stale copy of them would hold an old build in place.
 */
export function mustRevalidate(urlPath: string): boolean {
  return /\/(index\.html|sw\.js|manifest\.webmanifest)?$/.test(urlPath);
}

/** Serves each build folder under its prefix. */
export async function servePages(app: FastifyInstance, folders: readonly PageFolder[]): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onSend', async (request, reply) => {
      if ((reply.statusCode === 200 || reply.statusCode === 304) && mustRevalidate(request.url.split('?')[0])) reply.header('cache-control', 'no-cache');
    });
    let first = true;
    for (const { prefix, root } of folders) {
      await scope.register(fastifyStatic, {
        root,
        // without its slash, so that `redirect` also answers `/<variant>`
        prefix: prefix === '/' ? '/' : prefix.slice(0, -1),
        index: 'index.html',
        // No dotfiles: a stray .env or .git in the served folder stays private.
        dotfiles: 'ignore',
        // `/tallimo` must become `/tallimo/`, or the page's relative addresses would reach the default build
        redirect: prefix !== '/',
        decorateReply: first,
      });
      first = false;
    }
  });
}
