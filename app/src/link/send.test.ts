// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Feedback, Msg } from '../../../protocol/layouts';
import { UNKNOWN_KEY } from '../../../protocol/codes';

// send.ts takes its address from base.ts, which works it out once, while loading. The mocked
// values must therefore be in place before the imports below run. The test browser's user agent
// names no BlackBerry, so the addresses expected further down start with birdURL.
vi.mock('@variant', () => ({ values: { birdURL: 'http://svc.test/', secondURL: 'http://bb.svc.test/' } }));

const { chooseBaseURL } = await import('./base');
const { NO_ANSWER_MS, onUnknownKey, send, sendText } = await import('./send');

const spinnerShown = () => !document.getElementById('spinner')!.classList.contains('d-none');
/**
 * The password holds a space, an ampersand and an equals sign on purpose: unencoded, the last two
 * would break up a form body.
 */
const login = { userName: 'ann', password: 'pw 5~&=', today: '2026-03-14', userKey: 'K' };

beforeEach(() => {
  document.body.innerHTML = '<div id="spinner" class="d-none"></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The handler is module state in send.ts and outlives a test, so a no-op replaces whatever the
  // last test registered.
  onUnknownKey(() => {});
});

/** The fetch a test puts in place, answering each request with `answer`. */
function stubFetch(answer: () => Promise<Response>) {
  // The answer is built anew for each request because a Response body can be read only once. The
  // typed parameters let tests read the address and init from the recorded calls.
  const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('send', () => {
  // Returns the spy, so a test can change the network state while a request is out.
  const offline = (yes: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!yes);
  afterEach(() => vi.restoreAllMocks());

  // Each row gives the name, whether the browser is offline, what fetch does, the expected result
  // and how many requests go out.
  it.each([
    ['the browser offline: nothing is asked', true, () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'offline' }, 0],
    [
      'online, nothing answers (the service stopped)',
      false,
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'failed', status: 0 },
      1,
    ],
    [
      'an answer that is not the service’s',
      false,
      () => Promise.resolve(new Response('Bad Gateway', { status: 502 })),
      { kind: 'failed', status: 502 },
      1,
    ],
    [
      'a body cut off on the way',
      false,
      () => Promise.resolve({ status: 200, text: () => Promise.reject(new TypeError('network error')) } as unknown as Response),
      { kind: 'failed', status: 0 },
      1,
    ],
    ['an empty answer', false, () => Promise.resolve(new Response('', { status: 200 })), { kind: 'failed', status: 200 }, 1],
    [
      'the service’s reply',
      false,
      () => Promise.resolve(new Response('<string xmlns="x/">a &amp; b</string>', { status: 200 })),
      { kind: 'answered', reply: '<string xmlns="x/">a &amp; b</string>', body: 'a & b' },
      1,
    ],
  ])('%s: the tagged result, the spinner shown until it is in', async (_name, isOffline, answer, expected, requests) => {
    offline(isOffline);
    const fetch = stubFetch(answer);
    const result = send(Msg.login, login);
    // Read without awaiting: send shows the spinner before it returns its promise, and hides it
    // only once a result is in. This holds offline too, where no fetch is made.
    expect(spinnerShown()).toBe(true);
    expect(await result).toEqual(expected);
    expect(spinnerShown()).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(requests);
  });

  it('the network gone while the request was out is no network', async () => {
    const online = offline(false);
    stubFetch(() => {
      // The check before the fetch still sees a network. The switch comes before the rejection, so
      // the second check, made when the fetch fails, turns what would be status 0 into offline.
      online.mockReturnValue(false);
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    expect(await send(Msg.login, login)).toEqual({ kind: 'offline' });
  });

  it('a request with no start of an answer in time is not answered, and its fetch is ended', async () => {
    // The fake clock has to be in place before send starts its timer, or the test would wait the
    // full 75 seconds.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      stubFetch(() => new Promise<Response>(() => {}));
      // Replaces the answer just stubbed with one that behaves like a real fetch: it stays pending
      // until its signal aborts, then rejects.
      vi.mocked(fetch).mockImplementation((_u, init) => {
        signal = init?.signal ?? undefined;
        return new Promise<Response>((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      });
      const result = send(Msg.login, login);
      // Moves the clock exactly to the limit. The async form also lets promise callbacks run, so
      // the abort's rejection reaches send's catch.
      await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
      expect(await result).toEqual({ kind: 'failed', status: 0 });
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['nothing came', () => Promise.reject(new TypeError('Failed to fetch')), ''],
    ['the service’s reply', () => Promise.resolve(new Response('<string>ok</string>', { status: 200 })), '<string>ok</string>'],
  ])('sendText, for flows that read the reply text: %s', async (_name, answer, expected) => {
    stubFetch(answer);
    expect(await sendText(Msg.login, login)).toBe(expected);
  });

  it('posts r1 in a form body, nothing in the address, no JSON type', async () => {
    const fetch = stubFetch(async () => new Response('x'));
    await send(Msg.login, login);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://svc.test/Service.asmx/kesiro');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // encoded as an address would carry it: the service decodes exactly the text formed
    expect(init.body).toBe('r1=LogInFromApp_V1~ann~pw%205~%26%3D~2026-03-14~K');
    // Decoding the form body gives back exactly the built text: pw%205~%26%3D becomes pw 5~&=
    // again.
    expect(new URLSearchParams(String(init.body)).get('r1')).toBe(Msg.login.build(login));
  });

  it('sends the feedback to its own endpoint', async () => {
    const fetch = stubFetch(async () => new Response('x'));
    await send(Feedback, { message: 'hi', contact: 'me', today: '2026-03-14' });
    // The Feedback layout names its own endpoint; a layout without one goes to kesiro.
    expect(fetch.mock.calls[0]![0]).toBe('http://svc.test/Service.asmx/R1');
    expect(fetch.mock.calls[0]![1].body).toBe('r1=feedbackhi%20%20~me%20%20~2026-03-14');
  });

  it('quiet: the spinner stays as it was, even when nothing comes', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const reply = send(Msg.recordChanges, { userKey: 'K', cursor: 0, generation: '' }, { quiet: true });
    expect(spinnerShown()).toBe(false);
    expect((await reply).kind).toBe('failed');
    expect(spinnerShown()).toBe(false);
  });

  it('a value that cannot be built fails the caller at once, before anything is sent', () => {
    const fetch = stubFetch(async () => new Response('x'));
    const unprintable = {
      toString: () => {
        throw new Error('no text');
      },
    };
    // The message is built before the spinner or the fetch starts, so the error is thrown directly
    // and not as a rejected promise.
    expect(() => send(Msg.login, { ...login, password: unprintable })).toThrow('no text');
    expect(fetch).not.toHaveBeenCalled();
    expect(spinnerShown()).toBe(false);
  });

  it.each([
    ['told after the flow has read the reply', {}, ['flow', 'told']],
    ['not told when the step says so', { tellUnknownKey: false }, ['flow']],
  ])('a key that names nobody: %s', async (_name, opts, expected) => {
    vi.useFakeTimers();
    try {
      stubFetch(async () => new Response(`<string>Errorr03 ${UNKNOWN_KEY}</string>`));
      const order: string[] = [];
      onUnknownKey(() => order.push('told'));
      await send(Msg.ownerCustomers, { userKey: 'K' }, opts).then(() => order.push('flow'));
      // The notice is put off with a zero-delay timer, which the fake clock holds back until here.
      // The flow's own step has run by then, giving flow before told.
      vi.runAllTimers();
      expect(order).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the base address', () => {
  // The user agent is lowercased before the search, so BLACKBERRY and bb10 both choose the second
  // address.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', 'main'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', 'second'],
    ['Mozilla/5.0 (bb10; Touch)', 'second'],
    ['BLACKBERRY', 'second'],
  ])('%s → %s', (ua, chosen) => {
    expect(chooseBaseURL(ua, 'main', 'second')).toBe(chosen);
  });
});
