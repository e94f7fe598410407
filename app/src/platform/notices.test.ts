// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endedBySuccess, noticeTop, notify, waitingOutOfView } from './notices';

/**
 * Takes in notices that are hidden or queued too, in the order they were added.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('#noticeArea .toast')];
/**
 * Goes by the `d-none` class alone, which `layOut`, `dismiss` and the success queue set, so the
 * test needs no real layout.
 */
const inView = () =>
  toasts()
    .filter((t) => !t.classList.contains('d-none'))
    .map((t) => t.querySelector('.toast-message')!.textContent);
/** The next turn of the page: what a reply arriving later would be. */
const nextTurn = () => Promise.resolve();

describe('which notices wait out of view', () => {
  // Two may show, so with 5 up the oldest 5 - 2 = 3 wait, at indexes 0 to 2. Below two the
  // difference is negative and is held at 0.
  it.each([
    [0, []],
    [2, []],
    [3, [0]],
    [5, [0, 1, 2]],
  ] as const)('%i up → %j wait', (count, waiting) => expect(waitingOutOfView(count)).toEqual(waiting));
});

describe('which earlier notices a success ends', () => {
  // Without `more` a notice has no tag, which matches a success called with an undefined tag.
  const n = (kind: 'success' | 'info' | 'warning' | 'error', turn: number, more: { stays?: boolean; tag?: string } = {}) => ({
    kind,
    turn,
    ...more,
  });
  // Each row gives the earlier notices, the success's turn and tag, and the indexes it ends. In
  // the second row the success comes in turn 3, so the warning of turn 1 goes and the two of turn
  // 3 stay.
  it.each([
    ['warnings and errors of earlier turns', [n('error', 1), n('warning', 2), n('info', 2)], 3, undefined, [0, 1]],
    ['not those told in the same turn', [n('warning', 1), n('warning', 3), n('error', 3)], 3, undefined, [0]],
    ['not one that stays until closed', [n('error', 1, { stays: true }), n('warning', 1)], 2, undefined, [1]],
    ['not those of another run', [n('error', 1, { tag: 'run' }), n('warning', 1, { tag: 'storage' }), n('error', 1)], 2, undefined, [2]],
    ["a run's success ends only that run's", [n('error', 1, { tag: 'run' }), n('error', 1)], 2, 'run', [0]],
    ['passing notices go by themselves', [n('success', 1), n('info', 1)], 2, undefined, []],
  ] as const)('%s', (_, earlier, turn, tag, ended) => expect(endedBySuccess(earlier, turn, tag)).toEqual(ended));
});

describe('where the notices lie', () => {
  // room from 60 to 800, notices 80 tall, 4 px kept clear of a box
  const room = { top: 60, bottom: 800 };
  const box = (top: number, bottom = top + 40) => ({ top, bottom });
  // Each row gives the sets of boxes to avoid, the present top and the expected one. A box at 70
  // reaches 110, so a notice at 60 would cover it and goes to 800 - 80 = 720. In the gap row, 404
  // fails because the notice would end at 484, past 416; 504 ends at 584, short of 596.
  it.each([
    ['under the bar when nothing is in the way', [[]], undefined, 60],
    ['at the bottom when the box being typed in is under the bar', [[box(70)]], undefined, 720],
    ['where they are, while that still covers no box', [[box(70)]], 300, 300],
    ['moved off a box that came under them', [[box(290)]], 300, 60],
    ['in the first gap between boxes that fits', [[box(60, 400), box(420, 500), box(600, 800)]], undefined, 504],
    ['clear of the next set when the first leaves no room', [[box(60, 400), box(420, 800)], [box(420, 800)]], undefined, 60],
    ['clear of the boxes alone when the buttons fill the rest', [[box(60, 400), box(420, 800)], [box(60, 400)]], undefined, 720],
    ['under the bar when no set leaves room', [[box(60, 800)]], undefined, 60],
  ] as const)('%s', (_, avoid, now, top) => expect(noticeTop(room, 80, avoid, now)).toBe(top));
});

describe('notices on the page', () => {
  // The clock is faked before the first notice, so its timers and the `Date.now` stamps move
  // together. New markup drops the last test's notices, while the listeners put on `document` at
  // import go on working.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<nav class="navbar sticky-top"></nav><div id="noticeArea" class="toast-container notice-area"></div><main><input id="box"></main>
      <div class="modal" id="win"><div class="modal-content"><div class="modal-header">W</div><div class="modal-body"><input id="inWin"></div></div></div>`;
  });
  afterEach(() => vi.useRealTimers());

  it('successes take turns in one place, each seen in order; a repeat of the same words takes the place at once', () => {
    // The first success shows at once; the other two are already in the page but queued and
    // hidden, hence three toasts and one in view.
    for (const m of ['Registration complete !', 'Welcome ann!', 'ann saved']) notify('success', m);
    expect(toasts()).toHaveLength(3);
    const seen = [inView()];
    // 1500 ms is the time a success must be seen before the next takes over, well before its own
    // 3000 ms are up.
    vi.advanceTimersByTime(1500);
    seen.push(inView());
    vi.advanceTimersByTime(1500);
    seen.push(inView());
    expect(seen).toEqual([['Registration complete !'], ['Welcome ann!'], ['ann saved']]);
    vi.advanceTimersByTime(1500);
    // "ann saved" has had its 1500 ms, so the first "saved" replaces it without a wait. The next
    // two have the same words as the one shown and skip the wait as well.
    for (let i = 0; i < 3; i++) notify('success', 'saved');
    expect(inView()).toEqual(['saved']);
    // beside an error, which stays until closed
    notify('error', 'Check internet connection and try again');
    // The error came in this same turn, so the success does not end it.
    notify('success', 'saved');
    expect(inView()).toEqual(['Check internet connection and try again', 'saved']);
  });

  it('a warning stays until its time is up and the user has acted, whichever comes later', () => {
    notify('warning', 'enter quantity');
    // Far beyond the warning's 5000 ms: the time is up, but without an action it stays. The key
    // press then dismisses it on the spot.
    vi.advanceTimersByTime(60_000);
    expect(inView()).toEqual(['enter quantity']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '1' }));
    expect(inView()).toEqual([]);

    notify('warning', 'Enter item name');
    // The other order: the action is only noted, and the timer dismisses the warning when it runs
    // out.
    document.dispatchEvent(new Event('pointerup'));
    expect(inView()).toEqual(['Enter item name']);
    vi.advanceTimersByTime(5000);
    expect(inView()).toEqual([]);
  });

  it('an error and a notice that stays wait to be closed; a summary ends its run but not its errors', async () => {
    notify('error', 'Server error');
    // Lets the microtask that closes the turn run, so the next notice counts as a later turn.
    await nextTurn();
    notify('info', 'Uploading 1 of 2 Please wait.. ', undefined, { tag: 'run' });
    notify('warning', 'Earning already added  line 1', undefined, { tag: 'run' });
    await nextTurn();
    notify('error', 'Error: the line is too long.  line 2', undefined, { tag: 'run' });
    await nextTurn();
    // Two rules work here. `replaces` dismisses the run's notices other than errors, and the
    // success, having no tag, ends the untagged server error. The refused line is tagged "run", so
    // neither touches it.
    notify('success', '2 lines: 0 added, 1 already there, 1 refused', undefined, { stay: true, replaces: 'run' });
    // The earlier story (the server error) is over; the refused line explains the summary and stays.
    expect(inView()).toEqual(['Error: the line is too long.  line 2', '2 lines: 0 added, 1 already there, 1 refused']);
    // Counts elements, not just visible ones: dismissed notices have to leave the page as well.
    expect(toasts()).toHaveLength(2);
    document.dispatchEvent(new Event('pointerup'));
    // Neither the action nor ten minutes matter, as an error has no delay and `stay` sets none.
    vi.advanceTimersByTime(600_000);
    expect(inView()).toEqual(['Error: the line is too long.  line 2', '2 lines: 0 added, 1 already there, 1 refused']);
  });

  it('a success ends the warnings and errors its flow showed before, not those told with it', async () => {
    notify('error', 'Check that the password lenght is 5 characters or more');
    await nextTurn();
    notify('warning', 'Enter village');
    await nextTurn();
    notify('warning', 'No sales found ');
    // Told in the same turn as "No sales found ", which therefore stays; the error and the warning
    // of the two turns before are dismissed.
    notify('success', 'Welcome ann!');
    expect(inView()).toEqual(['No sales found ', 'Welcome ann!']);
    expect(toasts()).toHaveLength(2);
  });

  it('at most two show; one that waits comes back when a shown one is closed', async () => {
    notify('error', 'first');
    notify('error', 'second');
    notify('warning', 'third');
    // With three up, the oldest is hidden whatever its kind, so here an error gives way to a
    // warning.
    expect(inView()).toEqual(['second', 'third']);
    // As Bootstrap closes one: its "hidden" event, then the element goes.
    const third = toasts().find((t) => t.textContent?.includes('third'))!;
    third.dispatchEvent(new Event('hidden.bs.toast', { bubbles: true }));
    third.remove();
    // The listener marks the toast as going at once but lays the rest out in a microtask, which
    // has to run before "first" is back in view.
    await nextTurn();
    expect(inView()).toEqual(['first', 'second']);
  });

  it('lie over an open window, inside it, and go back after the bar when it closes', () => {
    const win = document.getElementById('win')!;
    // Stands in for Bootstrap's event. The area moves into the window element itself, beside
    // `.modal-content`, so the notice sent next lands inside the window.
    win.dispatchEvent(new Event('show.bs.modal', { bubbles: true }));
    notify('warning', 'Enter password');
    const area = document.getElementById('noticeArea')!;
    expect(area.parentElement).toBe(win);
    expect(area.classList.contains('in-window')).toBe(true);
    // Also takes the window off the module's list of open ones, which outlives the test. The area
    // returns to the place remembered before the move, just ahead of `main`.
    win.dispatchEvent(new Event('hide.bs.modal', { bubbles: true }));
    expect(area.previousElementSibling!.tagName).toBe('NAV');
    expect(area.classList.contains('in-window')).toBe(false);
    // The notice moved along with its area and was not closed by the window closing.
    expect(inView()).toEqual(['Enter password']);
  });
});
