import type { Plugin } from 'vite';

/** The entry that starts the database worker ahead of the page's bundle (src/platform/sqldb/early.ts). */
export const EARLY_ENTRY = 'early';

/**
 * Builds the early worker script as an entry of its own and names it in the page's head as an async
 * module: it runs as soon as it arrives, while the page is still parsed, where the page's bundle (a
 * deferred module) waits for the whole page.
 */
export function earlyWorker(file: string): Plugin {
  return {
    name: 'vantomi-early-worker',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { input: { index: 'index.html', [EARLY_ENTRY]: file } } } }),
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === EARLY_ENTRY);
        if (!chunk) throw new Error('the early worker script was not built');
        return [{ tag: 'script', attrs: { type: 'module', async: true, src: `./${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}
