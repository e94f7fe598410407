import type { Plugin } from 'vite';
import { MANIFEST_FILES } from '../src/platform/lang/manifests.ts';

/** What the installed app is called in one language. */
export interface AppWords {
  name: string;
  short_name: string;
  description: string;
}

/**
 * Writes the Kiswahili manifest (the page's `<link rel="manifest">` names the file of the language chosen) beside the English one the PWA plugin made: the same app (id,
 * icons, colours, scope) under its Kiswahili name, so only the words differ. Runs after that
 * plugin's bundle step; the worker's precache picks the file up by name.
 */
export function kiswahiliManifest(words: AppWords): Plugin {
  return {
    name: 'vantomi:kiswahili-manifest',
    apply: 'build',
    // the PWA plugin's own bundle step is a late one
    enforce: 'post',
    generateBundle(_options, bundle) {
      const english = bundle[MANIFEST_FILES.en];
      if (english?.type !== 'asset') this.error(`${MANIFEST_FILES.en} is missing from the build`);
      const manifest = JSON.parse(String(english.source)) as Record<string, unknown>;
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILES.sw, source: JSON.stringify({ ...manifest, ...words, lang: 'sw' }) });
    },
  };
}
