/** "A new version is ready": the notice of a deployed build and the reload into it. */
import { maybeId, on } from '../shell/dom';
import { guard } from '../shell/boundary';
import { whenIdle } from '../store/db';
import { registerPageWorker } from '../platform/pwa';

/** The update notice's state. */
const update: {
  /** lets the waiting build control the page; set once one waits */
  takeOver?: () => Promise<void>;
  /** the reload into it has started (the notice's button is disabled meanwhile) */
  reloading: boolean;
} = { reloading: false };

/** Local writes already asked for finish before the page goes, so no save is cut off halfway. */
function writesDone(): Promise<void> {
  return whenIdle();
}

export const reloadIntoUpdate = guard('error @ reloadIntoUpdate: ', async (): Promise<void> => {
  const { takeOver } = update;
  if (!takeOver || update.reloading) return;
  update.reloading = true;
  const button = maybeId<HTMLButtonElement>('btnReloadUpdate');
  if (button) button.disabled = true;
  try {
    await writesDone();
    await takeOver();
  } catch (e) {
    // The notice stays usable: the user may try again.
    update.reloading = false;
    if (button) button.disabled = false;
    throw e;
  }
});

export function wireUpdates(): void {
  on('btnReloadUpdate', 'click', () => void reloadIntoUpdate());
  // A first install fetches every file of the page once more: not while the page starts and reads its book.
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else addEventListener('load', () => resolve(), { once: true });
  });
  // a book that does not answer (kept by a tab frozen in the background) holds it up a few seconds at most
  const settled = () => Promise.race([whenIdle(), new Promise<void>((resolve) => setTimeout(resolve, 5000))]);
  void loaded.then(settled).then(register);
}

function register(): void {
  registerPageWorker({
    onNewBuild(go) {
      update.takeOver = go;
      maybeId('updateNotice')?.classList.remove('d-none');
    },
    async onTakenOver() {
      // a save pressed while the new build was taking over finishes first as well
      await writesDone();
      location.reload();
    },
  }).catch((e) => console.warn('service worker not registered', e));
}
