/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker's "new version waiting" signal, kept apart from Ionic so that the login page
// can register the worker without loading the toast that announces the update.
import { registerSW } from 'virtual:pwa-register';

let updateReady = false;
const updateListeners = new Set<() => void>();
let applyUpdate: (reload?: boolean) => Promise<void> = async () => {};

/** Registers the service worker; a new version waits until the user chooses to reload. */
export function watchForUpdate(): void {
  applyUpdate = registerSW({
    onNeedRefresh() {
      updateReady = true;
      for (const l of updateListeners) l();
    },
  });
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
