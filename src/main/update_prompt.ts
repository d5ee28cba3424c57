/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker's "new version waiting" signal, kept apart from Ionic so that the login page
// can register the worker without loading the toast that announces the update.
import { registerSW } from 'virtual:pwa-register';

let updateReady = false;
const updateListeners = new Set<() => void>();
let applyUpdate: (reload?: boolean) => Promise<void> = async () => {};
let offlineCopyStarted = false;

/** Sent on `window` when the rest of the app may be downloaded (the file pickers' tables listen). */
export const OFFLINE_COPY_EVENT = 'kovari:offline-copy';

/**
 * Registers the service worker at load, or once `after` settles (a first visit: once the store's
 * engine has arrived, which the install would hold up on a slow link; another start: once its
 * first screen is drawn, as the registration and the picker's tables it sets off take the page's
 * thread for some milliseconds). The install downloads the rest of the app for offline use, so it
 * runs while the student types and is over before the first hand-in: held back to the first
 * signed-in home, it ran beside the first large hand-in, and a reload then found the store's reads
 * stalled for most of a minute.
 */
export function watchForUpdate(after?: Promise<unknown>): void {
  if (after) void after.then(startOfflineCopy, startOfflineCopy);
  else startOfflineCopy();
}

/** Registers the service worker (its install keeps the whole app for offline use); once per page. */
function startOfflineCopy(): void {
  if (offlineCopyStarted) return;
  offlineCopyStarted = true;
  // The manifest comes with the worker: its icons are not fetched before there is an app to install.
  if (!document.querySelector('link[rel="manifest"]')) {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
    document.head.append(link);
  }
  applyUpdate = registerSW({
    onNeedRefresh() {
      updateReady = true;
      for (const l of updateListeners) l();
    },
  });
  window.dispatchEvent(new Event(OFFLINE_COPY_EVENT));
}

export function subscribeUpdate(listener: () => void): () => void {
  updateListeners.add(listener);
  return () => updateListeners.delete(listener);
}

export const isUpdateReady = () => updateReady;

export function reloadWithUpdate(): void {
  void applyUpdate(true);
}

export function dismissUpdate(): void {
  updateReady = false;
}
