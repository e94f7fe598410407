// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ServiceProxy } from './proxy';

/**
 * The element is looked up on each call, so the page body must hold the spinner before this runs.
 */
const spinnerShown = () => !document.getElementById('spinner')!.classList.contains('d-none');

describe('ServiceProxy.getArticles', () => {
  // The first three rows reach the empty reply by different paths: the fetch rejects, status 502
  // fails `ok`, or the body read rejects after a 200.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), ''],
    ['an answer that is not the service’s', () => Promise.resolve(new Response('Bad Gateway', { status: 502 })), ''],
    [
      'a body cut off on the way',
      () => Promise.resolve({ status: 200, text: () => Promise.reject(new TypeError('network error')) } as unknown as Response),
      '',
    ],
    ['the service’s reply', () => Promise.resolve(new Response('<string>ok</string>', { status: 200 })), '<string>ok</string>'],
  ])('%s: the handler gets the reply text once and the spinner stops', async (_name, answer, expected) => {
    document.body.innerHTML = '<div id="spinner" class="d-none"></div>';
    const handler = vi.fn();
    const proxy = new ServiceProxy(answer as typeof fetch);
    // `getArticles` reads the address when called, so it has to be set first.
    proxy._baseURL = 'http://127.0.0.1:1/Service.asmx/R1?r1=x';
    proxy.getArticles(handler, 'c1', 'c2');
    expect(spinnerShown()).toBe(true);
    // `getArticles` returns nothing to await, so the test polls until the handler has run.
    await vi.waitFor(() => expect(handler).toHaveBeenCalled());
    // Comparing the whole call list also proves there was exactly one call, with the context
    // values after the reply.
    expect(handler.mock.calls).toEqual([[expected, 'c1', 'c2']]);
    expect(spinnerShown()).toBe(false);
  });
});
