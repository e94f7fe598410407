// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { pageHtml, putPage } from '../../testing/page';
import { en } from './en';
import { sw } from './sw';
import { label, languageOf, setLanguage, showTexts, t } from './texts';

/**
 * Reads the raw HTML string, not a parsed document. The equals sign has to follow the name
 * directly, so `data-t` does not pick up `data-t-label`.
 */
const marks = (attr: string) => [...pageHtml.matchAll(new RegExp(`${attr}="([^"]*)"`, 'g'))].map((m) => m[1]);

describe('the catalogues and the page agree', () => {
  it('every key the page names has an English text', () => {
    const keys = ['data-t', 'data-t-placeholder', 'data-t-label', 'data-t-title', 'data-t-alt'].flatMap(marks);
    // Guards the next check: if the pattern stopped matching, the list would be empty and no key
    // could be missing.
    expect(keys.length).toBeGreaterThan(100);
    expect(keys.filter((k) => !(k! in en))).toEqual([]);
  });

  it("the English texts are the page's own, byte for byte", () => {
    putPage();
    const differing: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-t]')) {
      // The last text node that is not blank is the one `putWords` rewrites, so an icon beside the
      // words plays no part in the comparison.
      const own = [...el.childNodes].filter((n) => n.nodeType === 3 && n.nodeValue?.trim()).pop();
      const key = el.dataset.t as keyof typeof en;
      if (own?.nodeValue?.trim() !== en[key]) differing.push(`${key}: ${own?.nodeValue}`);
    }
    const attrs: [string, string][] = [
      ['placeholder', 'tPlaceholder'],
      ['aria-label', 'tLabel'],
      ['title', 'tTitle'],
      ['alt', 'tAlt'],
    ];
    for (const [attr, data] of attrs) {
      for (const el of document.querySelectorAll<HTMLElement>(`[${attr}]`)) {
        const key = el.dataset[data] as keyof typeof en | undefined;
        // An element without a key for this attribute is passed over. The value is compared
        // untrimmed, because `showTexts` writes it exactly as the catalogue has it.
        if (key && el.getAttribute(attr) !== en[key]) differing.push(`${key}: ${el.getAttribute(attr)}`);
      }
    }
    expect(differing).toEqual([]);
  });

  it('no Kiswahili text is left empty or left in English by mistake', () => {
    // words traders use as they are
    const same = new Set(['franchise?', 'Email', '{field}: {why}', 'SMS', 'WhatsApp']);
    // The exceptions go by the text, not the key, so "SMS" may stay as it is under whichever key
    // holds it.
    const suspect = Object.entries(sw).filter(([k, v]) => v.trim() === '' || (v === en[k as keyof typeof en] && !same.has(v)));
    expect(suspect).toEqual([]);
  });
});

describe('a change of language', () => {
  // The language in force lives in the module and outlasts a test, so each one sets it back, after
  // the fresh page is in place to be drawn.
  beforeEach(() => {
    putPage();
    setLanguage('en');
  });

  it('draws the page in Kiswahili and back in exactly the English it had', () => {
    const before = document.body.innerHTML;
    setLanguage('sw');
    expect(document.documentElement.lang).toBe('sw');
    expect(document.querySelector('label[for="txtItemName"]')?.textContent).toBe('Jina la bidhaa');
    // The leading space is the markup's own: `putWords` swaps the words inside their surrounding
    // spaces and leaves the icon element alone.
    expect(document.getElementById('btnContactUs')?.textContent).toBe(' Wasiliana Nasi');
    expect(document.getElementById('btnContactUs')?.querySelector('i.bi-envelope')).not.toBeNull();
    expect(document.getElementById('navbarToggler')?.getAttribute('aria-label')).toBe('Menyu');
    setLanguage('en');
    expect(document.body.innerHTML).toBe(before);
  });

  it('keeps what the boxes hold', () => {
    const box = document.getElementById('txtItemName') as HTMLInputElement;
    box.value = 'Sukari';
    setLanguage('sw');
    setLanguage('en');
    expect(box.value).toBe('Sukari');
  });

  it('redraws a text code has set, with its spaces as code meant them', () => {
    const button = document.getElementById('btnAddExpenseOrEarningID')!;
    // `label` writes the text exactly, trailing space included. The later redraw trims the
    // catalogue's text and puts back the spaces it finds in the node, so the space survives the
    // change to "Andika Kodi ".
    label(button, 'enterRentButton');
    expect(button.textContent).toBe('Enter Rent ');
    setLanguage('sw');
    expect(button.textContent).toBe('Andika Kodi ');
    setLanguage('en');
    // Drawing again in the same language must not add to the spaces or lose them.
    showTexts(document);
    expect(button.textContent).toBe('Enter Rent ');
    expect(t('rentPaid')).toBe('Rent Paid');
  });
});

describe("the phone's language", () => {
  // Case is ignored, and "sw" must be followed by a hyphen or the end of the tag, which is why
  // "swh" gets English.
  it.each([
    ['sw', 'sw'],
    ['sw-KE', 'sw'],
    ['SW-tz', 'sw'],
    ['swh', 'en'],
    ['en-GB', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ] as const)('%s → %s', (tag, lang) => expect(languageOf(tag)).toBe(lang));
});
