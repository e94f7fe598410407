// Which requests the page's service worker (sw.ts) changes or answers itself, kept apart to be tested.

/**
 * The precache asks again for each file without a hash in its name (the page, the manifest, the icon),
 * bypassing the browser's cache. Those files come moments after the browser fetched them for the page,
 * so ask to revalidate instead: an unchanged file costs a "not modified", not its whole body again (the
 * page as the address it was opened at, which is what the browser holds). Other requests stay as made.
 */
export function revalidated(request: Request, scopeUrl: string): Request {
  if (request.cache !== 'reload') return request;
  const page = request.url === new URL('index.html', scopeUrl).href;
  return new Request(page ? scopeUrl : request.url, { cache: 'no-cache', credentials: 'same-origin' });
}

/** The build's hashed files under this worker's own scope (not another variant's below it). */
export const isOwnAsset = (url: URL, scopeUrl: string) =>
  url.origin === new URL(scopeUrl).origin && url.pathname.startsWith(new URL('assets/', scopeUrl).pathname);
