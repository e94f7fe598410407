// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clearInputFields, getDateTodate, loadingStart, numberWithCommas, removeElement, replaceAll } from './common';
import { errorHandle } from './errors';
import { SessionStore } from './session';

const notices = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

// A fresh page for each test: notices of the test before are gone and the spinner starts hidden.
beforeEach(() => {
  document.body.innerHTML = '<img id="spinner" class="d-none" alt="Loading"><div id="noticeArea"></div>';
});

describe('numberWithCommas', () => {
  // Text is taken as well as numbers: '1234.50' keeps its last zero, which the number would lose,
  // and an empty text stays empty.
  it.each([
    [123, '123'],
    [1000000, '1,000,000'],
    ['1234.50', '1,234.50'],
    [1234567.891, '1,234,567.891'],
    [-1234, '-1,234'],
    [0.1234, '0.1,234'],
    ['12500', '12,500'],
    ['', ''],
  ])('%s → %s', (x, want) => expect(numberWithCommas(x)).toBe(want));

  it('reports no value as a failure and gives none', () => {
    expect(numberWithCommas(undefined)).toBeUndefined();
    expect(notices().join()).toContain('numberWithCommas');
  });
});

describe('getDateTodate', () => {
  // Date counts months from 0, so month 2 is written as 03. Month and day are padded to two
  // digits, but the year 999 stays at three.
  it.each([
    [new Date(2019, 2, 7), '2019-03-07'],
    [new Date(2026, 11, 23), '2026-12-23'],
    [new Date(999, 0, 1), '999-01-01'],
  ])('%s → %s', (d, want) => expect(getDateTodate(d)).toBe(want));
});

describe('replaceAll reads its pattern as a regular expression', () => {
  // A bare point matches any character, so all three of 'a.b' become dashes. A literal point must
  // be escaped, as in the last row.
  it.each([
    [',', '', '1,234,567', '1234567'],
    ['.', '-', 'a.b', '---'],
    ['\\.', '', '1.5', '15'],
  ])('%s by %s in %s', (find, by, text, want) => expect(replaceAll(find, by, text)).toBe(want));
});

describe('Session', () => {
  // A caller cannot tell a stored false, 0 or empty text from a key that was never set.
  it.each([false, 0, ''])('get of a key stored as %j gives no value', (v) => {
    const s = new SessionStore({ name: '' });
    s.set('k', v);
    expect(s.get('k')).toBeUndefined();
  });

  // The slot's name carries the contents between stores: each new SessionStore over the same slot
  // sees what the last one wrote, including the clearing.
  it('writes itself into the slot on every change and starts from it', () => {
    const slot = { name: '' };
    new SessionStore(slot).set('LoggedIn', true);
    const again = new SessionStore(slot);
    expect(again.get('LoggedIn')).toBe(true);
    again.clear();
    expect(new SessionStore(slot).dump()).toBe('{}');
  });

  it('refuses a slot that holds no JSON object', () => {
    // An empty name is accepted as an empty store elsewhere in these tests, but other text must
    // parse, and to an object: '[1]' is valid JSON and still refused.
    expect(() => new SessionStore({ name: 'not json' })).toThrow();
    expect(() => new SessionStore({ name: '[1]' })).toThrow();
  });
});

describe('errorHandle', () => {
  it('with an empty text hides the spinner and shows nothing', () => {
    // Shown first, because the page starts with the spinner hidden and the check below would
    // otherwise prove nothing.
    loadingStart();
    errorHandle('');
    expect(document.getElementById('spinner')!.classList.contains('d-none')).toBe(true);
    expect(notices()).toEqual([]);
  });

  it('adds the contact suffix and the title', () => {
    errorHandle('boom');
    const toast = document.querySelector('.toast[data-kind="error"]')!;
    expect(toast.querySelector('.toast-title')!.textContent).toBe('Error');
    // Anchored at both ends, so the whole message is fixed except the address; two spaces stand
    // before it.
    expect(toast.querySelector('.toast-message')!.textContent).toMatch(
      /^boom If the problem persists,use the contact button below, email {2}\S+@\S+$/,
    );
  });
});

describe('removeElement', () => {
  // Runs after the outer beforeEach, which has just replaced the body. The nesting is p, then c,
  // then g.
  beforeEach(() => {
    document.body.insertAdjacentHTML('beforeend', '<div id="p"><div id="c"><span id="g"></span></div></div>');
  });
  it('removes a direct child', () => {
    removeElement('p', 'c');
    expect(document.getElementById('c')).toBeNull();
  });
  it('refuses to remove the parent itself', () => {
    removeElement('p', 'p');
    expect(notices().join()).toContain('The parent div cannot be removed.');
    expect(document.getElementById('p')).not.toBeNull();
  });
  it('ignores a missing child', () => {
    removeElement('p', 'nothing');
    expect(notices()).toEqual([]);
  });
  // g lies inside p only by way of c, so it counts as a failure and stays, unlike a missing child,
  // which is passed over silently.
  it('reports a child that is not directly inside', () => {
    removeElement('p', 'g');
    expect(notices().join()).toContain('removeElement');
    expect(document.getElementById('g')).not.toBeNull();
  });
});

describe('clearInputFields', () => {
  it('empties the element named after the colon', () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="a" value="x"><input id="b" value="y">');
    // Only the part after the colon is the element's id; the words before it play no part in
    // finding it.
    clearInputFields([' Amount :a']);
    expect((document.getElementById('a') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('b') as HTMLInputElement).value).toBe('y');
  });
});
