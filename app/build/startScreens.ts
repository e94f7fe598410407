import type { Plugin } from 'vite';

/**
 * Writes into the page the screens its start-up shows and hides, so that the first paint already
 * shows them as start-up leaves them: no screen drawn and then taken away, pulling what lies below up.
 */
export function startScreens(html: string, screens: { hide: readonly string[]; show: readonly string[] }): string {
  const toggle = (out: string, id: string, hidden: boolean) => {
    const tag = new RegExp(`<[a-z]+\\b[^>]*\\bid="${id}"[^>]*>`);
    const found = tag.exec(out);
    if (!found) throw new Error(`index.html has no element with id "${id}"`);
    const open = found[0];
    const cls = /\bclass="([^"]*)"/.exec(open);
    const names = (cls?.[1] ?? '').split(/\s+/).filter((c) => c && c !== 'd-none');
    if (hidden) names.push('d-none');
    const attr = `class="${names.join(' ')}"`;
    const changed = cls ? open.replace(cls[0], attr) : open.replace(/>$/, ` ${attr}>`);
    return out.replace(open, changed);
  };
  let out = html;
  for (const id of screens.hide) out = toggle(out, id, true);
  for (const id of screens.show) out = toggle(out, id, false);
  return out;
}

export function variantStartScreens(screens: { hide: readonly string[]; show: readonly string[] } | undefined): Plugin {
  return {
    name: 'vantomi-start-screens',
    transformIndexHtml: (html) => (screens ? startScreens(html, screens) : html),
  };
}
