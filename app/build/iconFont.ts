import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

const ICON_FONT = /^(.*\/)?bootstrap-icons-[\w-]+\.(woff2?)$/;

/** The icon glyphs the style sheets still draw: Bootstrap Icons sit in the private use areas. */
export function iconCodePoints(css: string): Set<number> {
  const unescaped = css.replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
  const found = new Set<number>();
  for (const ch of unescaped) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0xe000 && cp <= 0xf8ff) || cp >= 0xf0000) found.add(cp);
  }
  return found;
}

/**
 * Cuts the icon font down to the glyphs of the icon rules the style sheet kept, and renames it
 * by its new content so that a year-long cache never holds a font missing a newly used icon.
 */
export function iconFontSubset(): Plugin {
  return {
    name: 'icon-font-subset',
    apply: 'build',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const sheets = Object.values(bundle).filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
        const fonts = Object.values(bundle).filter((f) => f.type === 'asset' && ICON_FONT.test(f.fileName));
        if (fonts.length === 0) return;
        const codePoints = new Set<number>();
        for (const sheet of sheets)
          for (const cp of iconCodePoints(String((sheet as { source: string | Uint8Array }).source))) codePoints.add(cp);
        const text = String.fromCodePoint(...codePoints);
        for (const font of fonts) {
          if (font.type !== 'asset') continue;
          const format = ICON_FONT.exec(font.fileName)![2] as 'woff' | 'woff2';
          const cut = await subsetFont(Buffer.from(font.source as Uint8Array), text, { targetFormat: format });
          const hash = createHash('sha256').update(cut).digest('base64url').slice(0, 8);
          const fileName = `${ICON_FONT.exec(font.fileName)![1] ?? ''}bootstrap-icons-${hash}.${format}`;
          delete bundle[font.fileName];
          this.emitFile({ type: 'asset', fileName, source: cut });
          const oldName = path.posix.basename(font.fileName);
          const newName = path.posix.basename(fileName);
          // bootstrap-icons asks with a version query; the name holds the content hash already, and
          // without the query the page and the service worker's precache fetch the same address once
          const asked = new RegExp(`${oldName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?[0-9a-f]{32})?`, 'g');
          for (const sheet of sheets) {
            const s = sheet as { source: string | Uint8Array };
            s.source = String(s.source).replace(asked, newName);
          }
        }
      },
    },
  };
}
