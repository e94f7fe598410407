// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// The report routine becomes a spy so its calls can be compared word for word, while describe
// still yields the error's message.
vi.mock('./errors', () => ({ errorHandle: vi.fn(), describe: (e: unknown) => (e instanceof Error ? e.message : String(e)) }));

interface Events {
  said: string;
  other: number;
}

describe('the event channel', () => {
  it('tells each listener of its event in order, reports a failing one alone, and stops a listener that leaves', async () => {
    const { Channel } = await import('./channel');
    const { errorHandle } = await import('./errors');
    const events = new Channel<Events>();
    const heard: string[] = [];
    events.on('said', (w) => heard.push(`a:${w}`));
    // It sits between the two recording listeners, so hearing "c:one" shows that the loop goes on
    // past a throw.
    events.on('said', () => {
      throw new Error('broken');
    });
    const leave = events.on('said', (w) => heard.push(`c:${w}`));
    events.on('other', (n) => heard.push(`other:${n}`));
    events.emit('said', 'one');
    leave();
    events.emit('said', 'two');
    // "c:two" is absent because that listener had left; the failing one stayed, hence one report
    // for each emit.
    expect(heard).toEqual(['a:one', 'c:one', 'a:two']);
    expect(vi.mocked(errorHandle).mock.calls).toEqual([['error @ said: broken'], ['error @ said: broken']]);
  });
});
