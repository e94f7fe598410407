import type { Plugin } from 'vite';

/**
 * The built page without its source comments and indentation: the page is fetched twice on a first
 * visit (the page, then the service worker's copy), and whitespace between tags renders the same as one
 * line break. Only leading whitespace of a line goes, so text and the spaces inside it stay as written.
 */
export function compactHtml(): Plugin {
  return {
    name: 'compact-html',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/\n\s+/g, '\n'),
    },
  };
}
