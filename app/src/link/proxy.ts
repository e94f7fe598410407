import { values } from '@variant';
import { describe, errorHandle } from '../shell/errors';
import { loadingStart, loadingStop } from '../shell/spinner';

/** The base address for this web view: phones whose user agent names BlackBerry get their own. */
export function chooseBaseURL(userAgent: string, main: string, second: string): string {
  const ua = userAgent.toLowerCase();
  return ua.includes('blackberry') || ua.includes('bb10') ? second : main;
}

export const birdURL = chooseBaseURL(typeof navigator === 'undefined' ? '' : navigator.userAgent, values.birdURL, values.secondURL);

export const ok = (status: number) => (status >= 200 && status <= 299) || status === 304;

/** The request sender: one GET to `_baseURL`, the reply text to the completion handler. */
export class ServiceProxy {
  _baseURL = '';

  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  /** Anything after the handler is handed back to it with the reply, typed as given. */
  getArticles<C extends unknown[]>(handler: (reply: string, ...context: C) => void, ...context: C): void {
    try {
      const url = this._baseURL;
      loadingStart();
      // Nothing came (no network, or an answer that is not the service's): the handler gets the
      // empty reply, for which every flow has its own no-connection text.
      const nothing = () => {
        try {
          handler('', ...context);
        } finally {
          loadingStop();
        }
      };
      this.fetcher(url, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json, text/plain, */*' },
      })
        .then(async (res) => {
          if (!ok(res.status)) return nothing();
          let text: string;
          try {
            text = await res.text();
          } catch {
            return nothing();
          }
          try {
            handler(text, ...context);
          } finally {
            loadingStop();
          }
        }, nothing)
        .catch((e) => errorHandle(`error @ ServiceProxy.getArticles: ${describe(e)}`));
    } catch (e) {
      errorHandle(`error @ ServiceProxy.getArticles: ${describe(e)}`);
    }
  }
}

export const proxy = new ServiceProxy();
