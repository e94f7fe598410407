/** The page's service worker (built by vite-plugin-pwa from sw.ts), registered so that a new build waits to be asked. */

export interface WorkerEvents {
  /** A new build is installed and waits; `takeOver` lets it control the page. */
  onNewBuild(takeOver: () => Promise<void>): void;
  /** The new build now controls the page: the page should reload into it. */
  onTakenOver(): void;
}

const HOUR = 60 * 60 * 1000;

/** A phone shell carries its own copy of the page; a worker there would only hold a second one. */
function inNativeShell(): boolean {
  const cap = (globalThis as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

/**
 * Registers the worker beside the page (`sw.js`, the page's own scope). A build installed while an
 * older one controls the page, found now or later, in this tab or another, waits: `onNewBuild` hears
 * of it and its go-ahead lets it take over. Written on the browser's own calls, a few hundred bytes,
 * where a helper library would add two files to every first visit.
 */
export async function registerPageWorker(events: WorkerEvents): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || inNativeShell()) return;
  const workers = navigator.serviceWorker;
  const registration = await workers.register('./sw.js', { scope: './' });
  let offered: ServiceWorker | undefined;
  const offer = (waiting: ServiceWorker) => {
    // only as an update: the first visit's worker takes the page at once
    if (!workers.controller || offered === waiting) return;
    offered = waiting;
    events.onNewBuild(async () => {
      const changed = new Promise<void>((resolve) => workers.addEventListener('controllerchange', () => resolve(), { once: true }));
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await changed;
      events.onTakenOver();
    });
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing;
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed') offer(incoming);
    });
  });
  // A page left open for days still hears of a deploy: look when it comes back into view and hourly.
  const look = () => void registration.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') look();
  });
  setInterval(look, HOUR);
}
