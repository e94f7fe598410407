// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Feedback, Msg } from '../../../protocol/layouts';
import { UNKNOWN_KEY } from '../../../protocol/codes';

vi.mock('@variant', () => ({ values: { birdURL: 'http://svc.test/', secondURL: 'http://bb.svc.test/' } }));

const { chooseBaseURL } = await import('./base');
const { onUnknownKey, send } = await import('./send');

const spinnerShown = () => !document.getElementById('spinner')!.classList.contains('d-none');
const login = { userName: 'ann', password: 'pw 5~&=', today: '2026-03-14', userKey: 'K' };

beforeEach(() => {
  document.body.innerHTML = '<div id="spinner" class="d-none"></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  onUnknownKey(() => {});
});

/** The fetch a test puts in place, answering each request with `answer`. */
function stubFetch(answer: () => Promise<Response>) {
  const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('send', () => {
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), ''],
    ['an answer that is not the service’s', () => Promise.resolve(new Response('Bad Gateway', { status: 502 })), ''],
    [
      'a body cut off on the way',
      () => Promise.resolve({ status: 200, text: () => Promise.reject(new TypeError('network error')) } as unknown as Response),
      '',
    ],
    ['the service’s reply', () => Promise.resolve(new Response('<string>ok</string>', { status: 200 })), '<string>ok</string>'],
  ])('%s: resolves to the reply text, the spinner shown until it is in', async (_name, answer, expected) => {
    stubFetch(answer);
    const reply = send(Msg.login, login);
    expect(spinnerShown()).toBe(true);
    expect(await reply).toBe(expected);
    expect(spinnerShown()).toBe(false);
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
    expect(new URLSearchParams(String(init.body)).get('r1')).toBe(Msg.login.build(login));
  });

  it('sends the feedback to its own endpoint', async () => {
    const fetch = stubFetch(async () => new Response('x'));
    await send(Feedback, { message: 'hi', contact: 'me', today: '2026-03-14' });
    expect(fetch.mock.calls[0]![0]).toBe('http://svc.test/Service.asmx/R1');
    expect(fetch.mock.calls[0]![1].body).toBe('r1=feedbackhi%20%20~me%20%20~2026-03-14');
  });

  it('quiet: the spinner stays as it was, even when nothing comes', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const reply = send(Msg.recordChanges, { userKey: 'K', cursor: 0, generation: '' }, { quiet: true });
    expect(spinnerShown()).toBe(false);
    expect(await reply).toBe('');
    expect(spinnerShown()).toBe(false);
  });

  it('a value that cannot be built fails the caller at once, before anything is sent', () => {
    const fetch = stubFetch(async () => new Response('x'));
    const unprintable = {
      toString: () => {
        throw new Error('no text');
      },
    };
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
      vi.runAllTimers();
      expect(order).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the base address', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', 'main'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', 'second'],
    ['Mozilla/5.0 (bb10; Touch)', 'second'],
    ['BLACKBERRY', 'second'],
  ])('%s → %s', (ua, chosen) => {
    expect(chooseBaseURL(ua, 'main', 'second')).toBe(chosen);
  });
});
