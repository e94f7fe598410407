/**
 * The page's texts in the language chosen. The page's own markup names each text by key (`data-t`
 * for its words, `data-t-placeholder`, `data-t-label`, `data-t-title` and `data-t-alt` for those attributes), and
 * code that sets a text names it by key too, so a change of language redraws every text in place
 * without touching what the boxes hold. Both catalogues ship in the page: together they are a few
 * kilobytes, less than a message-format library, and the switch needs no load.
 */
import { en, type Texts } from './en';
import { MANIFEST_FILES } from './manifests';
import { sw } from './sw';

export type Lang = 'en' | 'sw';
export type TextKey = keyof Texts;

const CATALOGUES: Record<Lang, Texts> = { en, sw };

let current: Lang = 'en';

export function isLang(value: string | undefined): value is Lang {
  return value === 'en' || value === 'sw';
}

/** The language a browser's preferred language tag asks for: Kiswahili for `sw` and its regions, English otherwise. */
export function languageOf(tag: string | undefined): Lang {
  return /^sw(-|$)/i.test(tag ?? '') ? 'sw' : 'en';
}

export function language(): Lang {
  return current;
}

/** The text under a key in the language in force. */
export function t(key: TextKey): string {
  return CATALOGUES[current][key];
}

/** A text with its `{name}` places filled in. */
export function fill(key: TextKey, values: Record<string, string>): string {
  return t(key).replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/**
 * Puts a text in place of an element's own words, keeping its icons. The markup's spaces around the
 * words stay; `exact` puts the text as it is, spaces and all, as code that sets a text means it.
 */
export function putWords(el: Element, text: string, exact = false): void {
  let last: ChildNode | undefined;
  for (const n of el.childNodes) if (n.nodeType === 3 && n.nodeValue?.trim()) last = n;
  if (!last) {
    el.append(text);
    return;
  }
  const value = last.nodeValue ?? '';
  const next = exact ? text : (/^\s*/.exec(value)?.[0] ?? '') + text.trim() + (/\s*$/.exec(value)?.[0] ?? '');
  // the words already there are left alone: a write would have the page laid out again
  if (next !== value) last.nodeValue = next;
}

const ATTRIBUTES: ReadonlyArray<[dataKey: string, marked: string, attribute: string]> = [
  ['tPlaceholder', '[data-t-placeholder]', 'placeholder'],
  ['tLabel', '[data-t-label]', 'aria-label'],
  ['tTitle', '[data-t-title]', 'title'],
  ['tAlt', '[data-t-alt]', 'alt'],
];

function keyOf(value: string | undefined): TextKey | undefined {
  return value !== undefined && value in en ? (value as TextKey) : undefined;
}

/** Draws every keyed text under the root in the language in force. */
export function showTexts(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-t]')) {
    const key = keyOf(el.dataset.t);
    if (key) putWords(el, t(key));
  }
  for (const [data, marked, attribute] of ATTRIBUTES) {
    for (const el of root.querySelectorAll<HTMLElement>(marked)) {
      const key = keyOf(el.dataset[data]);
      if (key && el.getAttribute(attribute) !== t(key)) el.setAttribute(attribute, t(key));
    }
  }
}

/** Gives an element the text under a key, now and after each change of language. */
export function label(el: HTMLElement, key: TextKey): void {
  el.dataset.t = key;
  putWords(el, t(key), true);
}

/** Points the page's manifest link at the language's manifest, keeping the folder the build gave it. */
function showManifest(lang: Lang, doc: Document): void {
  const link = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  const href = link?.getAttribute('href');
  if (!link || !href) return;
  const next = href.replace(/[^/]*$/, MANIFEST_FILES[lang]);
  if (next !== href) link.setAttribute('href', next);
}

/** Speaks the language from now on: the page's texts are redrawn at once, and its `lang` and manifest follow. */
export function setLanguage(lang: Lang, doc: Document = document): void {
  current = lang;
  doc.documentElement.lang = lang;
  showTexts(doc);
  showManifest(lang, doc);
}
