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
 * Registers the service worker at once on a page it already serves (an update check is one small
 * request). A first visit waits for `startOfflineCopy`: installing the worker downloads the rest of
 * the app, about a megabyte on the wire, which over a slow link would hold up the login form and
 * the sign-in that follows it.
 */
export function watchForUpdate(): void {
  if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) startOfflineCopy();
}

/** Registers the service worker (its install keeps the whole app for offline use); once per page. */
export function startOfflineCopy(): void {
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
