/*
 * Checks what a guarded step reports and what its caller gets back, for thrown and rejected
 * failures alike. The errors module is mocked so that each notice text lands in one shared array.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved to the top of the module, ahead of ordinary constants.
 */
const reported = vi.hoisted(() => [] as string[]);
vi.mock('./errors', () => ({
  errorHandle: (text: string) => reported.push(text),
  describe: (e: unknown) => (e instanceof Error ? e.message : String(e)),
}));
const { guard, guardSaying, steps } = await import('./boundary');

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  reported.length = 0;
});

describe('the error boundary of a step', () => {
  it.each([
    [
      'a thrown failure',
      () =>
        Promise.resolve(
          guard('error @ a: ', () => {
            throw new Error('boom');
          })(),
        ),
    ],
    [
      'a rejected promise',
      () =>
        guard('error @ a: ', async () => {
          throw new Error('boom');
        })(),
    ],
  ])('reports %s once under the tag, and the caller gets undefined', async (_name, run) => {
    expect(await run()).toBeUndefined();
    expect(reported).toEqual(['error @ a: boom']);
  });

  it('a step with a text of its own reports that text alone', async () => {
    await guardSaying('Error fetching sold report', async () => {
      throw new Error('boom');
    })();
    expect(reported).toEqual(['Error fetching sold report']);
  });

  it('hands back what a step returns and reports nothing', async () => {
    // A plain result comes back as it is, not wrapped in a promise.
    expect(guard('t', (x: number) => x + 1)(1)).toBe(2);
    expect(await guard('t', async () => 'ok')()).toBe('ok');
    expect(reported).toEqual([]);
  });

  it('puts each step of a flow under its own tag, and a step may call the next', () => {
    const flow = steps(
      { first: 'error @  first:  ', second: 'error @ second(xml): ' },
      {
        first(): void {
          flow.second('x');
          throw new Error('late');
        },
        second(reply: string): void {
          throw new Error(`bad ${reply}`);
        },
      },
    );
    // The failure of second is caught by its own guard, so first carries on to its own throw and
    // the inner notice comes first.
    flow.first();
    expect(reported).toEqual(['error @ second(xml): bad x', 'error @  first:  late']);
  });
});
