// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notify, overflowing } from './notices';

const toasts = () => [...document.querySelectorAll<HTMLElement>('#noticeArea .toast')];
const inView = () =>
  toasts()
    .filter((t) => !t.classList.contains('d-none'))
    .map((t) => t.querySelector('.toast-message')!.textContent);

describe('which notices step aside', () => {
  it.each([
    [['success', 'success', 'success'], [0]],
    [
      ['success', 'info', 'warning', 'success', 'warning', 'warning'],
      [0, 2],
    ],
    [['error', 'error', 'error', 'success'], []],
  ] as const)('%j → %j', (kinds, aside) => expect(overflowing(kinds.map((kind) => ({ kind })))).toEqual(aside));

  it('a notice that stays is never put aside', () => {
    expect(overflowing([{ kind: 'success', stays: true }, { kind: 'success' }, { kind: 'info' }, { kind: 'success' }])).toEqual([1]);
  });
});

describe('notices on the page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<nav class="navbar sticky-top"></nav><div id="noticeArea" class="toast-container notice-area"></div><main><input id="box"></main>
      <div class="modal" id="win"><div class="modal-content"><div class="modal-header">W</div><div class="modal-body"><input id="inWin"></div></div></div>`;
  });
  afterEach(() => vi.useRealTimers());

  it('a burst of successes shows its newest two', () => {
    for (const m of ['Registration complete !', 'Welcome ann!', 'saved']) notify('success', m);
    expect(inView()).toEqual(['Welcome ann!', 'saved']);
    expect(toasts()).toHaveLength(3);
  });

  it('a warning stays until its time is up and the user has acted, whichever comes later', () => {
    notify('warning', 'enter quantity');
    vi.advanceTimersByTime(60_000);
    expect(inView()).toEqual(['enter quantity']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '1' }));
    expect(inView()).toEqual([]);

    notify('warning', 'Enter item name');
    document.dispatchEvent(new Event('pointerdown'));
    expect(inView()).toEqual(['Enter item name']);
    vi.advanceTimersByTime(5000);
    expect(inView()).toEqual([]);
  });

  it('an error and a notice that stays wait to be closed; a summary ends its run but not its errors', () => {
    notify('error', 'Server error');
    notify('info', 'Uploading 1 of 2 Please wait.. ', undefined, { tag: 'run' });
    notify('warning', 'Earning already added  line 1', undefined, { tag: 'run' });
    notify('error', 'Error: the line is too long.  line 2', undefined, { tag: 'run' });
    notify('success', '2 lines: 0 added, 1 already there, 1 refused', undefined, { stay: true, replaces: 'run' });
    expect(inView()).toEqual(['Server error', 'Error: the line is too long.  line 2', '2 lines: 0 added, 1 already there, 1 refused']);
    document.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(600_000);
    expect(inView()).toEqual(['Server error', 'Error: the line is too long.  line 2', '2 lines: 0 added, 1 already there, 1 refused']);
  });

  it('moves into an open window above its boxes, and back under the bar when it closes', () => {
    const win = document.getElementById('win')!;
    win.dispatchEvent(new Event('show.bs.modal', { bubbles: true }));
    notify('warning', 'Enter password');
    const area = document.getElementById('noticeArea')!;
    expect(area.parentElement!.className).toBe('modal-content');
    expect(area.previousElementSibling!.className).toBe('modal-header');
    win.dispatchEvent(new Event('hide.bs.modal', { bubbles: true }));
    expect(area.previousElementSibling!.tagName).toBe('NAV');
    expect(inView()).toEqual(['Enter password']);
  });
});
