/// <reference types="vite-plugin-pwa/client" />
/** The page's service worker (built by vite-plugin-pwa), registered so that a new build waits to be asked. */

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

export async function registerPageWorker(events: WorkerEvents): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || inNativeShell()) return;
  const { registerSW } = await import('virtual:pwa-register');
  // Waits for the new worker itself: the plugin's own reload is skipped for a page that had no worker
  // when it opened (its first visit), and would not wait for the page's writes.
  const takeOver = async () => {
    const changed = new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    await skipWaiting();
    await changed;
    events.onTakenOver();
  };
  const skipWaiting = registerSW({
    immediate: true,
    onNeedRefresh: () => events.onNewBuild(takeOver),
    onNeedReload: () => {},
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      // A page left open for days still hears of a deploy: look when it comes back into view and hourly.
      const look = () => void registration.update().catch(() => undefined);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') look();
      });
      setInterval(look, HOUR);
    },
  });
}
