import fs from 'node:fs';
import path from 'node:path';

export interface PageFolder {
  /** Where the build is served: `/` or `/<variant>/`. */
  prefix: string;
  root: string;
}

const hasPage = (dir: string) => fs.existsSync(path.join(dir, 'index.html'));

/**
 * The builds under appDir: each `<variant>/` folder with a page in it, the default variant at `/` and
 * every other one at `/<variant>/`; with no such folder, a build right there is served at `/`.
 */
export function pageFolders(appDir: string, defaultVariant: string): PageFolder[] {
  if (!fs.existsSync(appDir)) return [];
  const variants = fs
    .readdirSync(appDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && /^[a-z][a-z0-9-]*$/.test(d.name) && hasPage(path.join(appDir, d.name)))
    .map((d) => d.name)
    .sort();
  // Variant folders first: a build left at the top by an older checkout must not hide the current ones.
  if (variants.length === 0) return hasPage(appDir) ? [{ prefix: '/', root: appDir }] : [];
  return variants.map((v) => ({ prefix: v === defaultVariant ? '/' : `/${v}/`, root: path.join(appDir, v) }));
}
