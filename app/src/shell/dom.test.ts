// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory pushes to has to be lifted with
 * it.
 */
const reported = vi.hoisted(() => [] as string[]);
vi.mock('./errors', () => ({
  errorHandle: (text: string) => reported.push(text),
  describe: (e: unknown) => (e instanceof Error ? e.message : String(e)),
}));

let dom: typeof import('./dom');
// The registry keeps its maps as module state, so each test imports a new copy to go with its new
// buttons. With the old maps kept, a second test's on('b', 'click') would throw as a duplicate,
// and a pair already marked as attached would get no listener on the new button.
beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = '<button id="b"></button><button id="c"></button>';
  reported.length = 0;
  dom = await import('./dom');
});
const click = (id: string) => document.getElementById(id)!.click();

describe('the handler registry', () => {
  it('refuses a second registration of one element and event, and keeps the first', () => {
    const first = vi.fn();
    dom.on('b', 'click', first);
    expect(() => dom.on('b', 'click', () => {})).toThrow('"b" click is registered twice');
    dom.on('b', 'focus', () => {});
    dom.bind([['c', 'click', () => {}]]);
    expect(() => dom.bind([['c', 'click', () => {}]])).toThrow();
    click('b');
    expect(first).toHaveBeenCalledOnce();
  });

  it('lets a variant override what is registered, and only that', () => {
    const plain = vi.fn();
    const takeover = vi.fn();
    dom.on('b', 'click', plain);
    dom.override('b', 'click', takeover);
    click('b');
    // The override swaps the map entry and adds no listener: the one already attached looks its
    // handler up at click time, so plain is no longer reached.
    expect([plain.mock.calls.length, takeover.mock.calls.length]).toEqual([0, 1]);
    expect(() => dom.override('c', 'click', takeover)).toThrow('"c" click has no handler to override');
  });

  it('lets the real handler take a stand-in’s place, once', () => {
    const loader = vi.fn();
    const real = vi.fn();
    dom.standIn('b', 'click', loader);
    dom.on('b', 'click', real);
    click('b');
    expect([loader.mock.calls.length, real.mock.calls.length]).toEqual([0, 1]);
    expect(dom.handlerOf('b', 'click')).toBe(real);
    expect(() => dom.on('b', 'click', () => {})).toThrow();
  });
});

describe('the error boundary', () => {
  it('reports a failing handler under its registered name, or its element and event, and keeps the page going', () => {
    const boom = () => {
      throw new Error('boom');
    };
    dom.on('b', 'click', boom, 'saveEverything');
    dom.on('c', 'click', boom);
    click('b');
    click('c');
    click('b');
    // The click on c was registered without a name, so its id and event take that place. The
    // second report for b shows that its listener outlives the first throw.
    expect(reported).toEqual(['error @ saveEverything: boom', 'error @ c click: boom', 'error @ saveEverything: boom']);
  });
});
