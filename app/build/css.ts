import { fileURLToPath } from 'node:url';
import purgeCss from '@fullhuman/postcss-purgecss';

const appFile = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));
const bootstrapJs = (p: string) => appFile(`../node_modules/bootstrap/js/src/${p}`);

/**
 * Bootstrap and its icons keep only the rules whose classes appear in the page, in our sources,
 * or in the scripts of the Bootstrap parts we use, which add their state classes (show, fade,
 * collapsing, modal-open, ...) at run time.
 */
export function trimCss() {
  return purgeCss({
    content: [
      appFile('index.html'),
      appFile('src/**/*.ts'),
      ...['base-component', 'collapse', 'dropdown', 'modal', 'toast'].map((c) => bootstrapJs(`${c}.js`)),
      bootstrapJs('util/*.js'),
      bootstrapJs('dom/*.js'),
    ],
    // set at run time under names that appear nowhere whole: Bootstrap's data-bs-<key>, Popper's placement
    dynamicAttributes: ['data-bs-popper', 'data-popper-placement'],
    // custom properties that no kept rule reads go as well
    variables: true,
  });
}
