/** Each language's web manifest, beside the page: the installed app's name and description in that language. */
export const MANIFEST_FILES = { en: 'manifest.webmanifest', sw: 'manifest.sw.webmanifest' } as const;
