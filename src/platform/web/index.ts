// The browser platform: storage in a worker (OPFS, or IndexedDB where OPFS cannot serve), the page's
// own fetch and connectivity.
import type { LinkSignals, Platform } from '../types.ts';
import { browserConnectivity, browserLinkSignals } from './connectivity.ts';
import { webLargeJson } from './off_thread.ts';
import { selectStorage, type StoreBackend } from './store_select.ts';

export {
  StorageFullError,
  StorageLockedError,
  StorageUnavailableError,
  whenStorageFree,
} from './storage_client.ts';

export interface WebPlatform extends Platform {
  /** Rejects with StorageUnavailableError or StorageLockedError when the device store cannot be used. */
  readonly ready: Promise<void>;
  /** online/offline and visibility events, for sending by itself. */
  readonly linkSignals: LinkSignals;
  /** An open found the store unreadable, set it aside and started empty; returns the unsubscribe. */
  onDamagedStoreReplaced(listener: () => void): () => void;
  /** The store in use, once `ready` has resolved. */
  storeBackend(): StoreBackend | null;
}

export type { StoreBackend };

/** Starts the storage worker at once: call it before loading anything heavy. */
export function createWebPlatform(): WebPlatform {
  const storage = selectStorage({
    opfs: () =>
      new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'kovari-storage' }),
    indexeddb: () =>
      new Worker(new URL('./idb_worker.ts', import.meta.url), { type: 'module', name: 'kovari-storage-idb' }),
  });
  const pageFetch: typeof fetch = (input, init) =>
    globalThis.fetch(input, { ...init, credentials: 'same-origin' });
  return {
    baseUrl: location.origin,
    ready: storage.ready,
    openDatabase: storage.openDatabase,
    fetch: pageFetch,
    connectivity: browserConnectivity,
    documents: storage.documents,
    largeJson: webLargeJson,
    linkSignals: browserLinkSignals(),
    onDamagedStoreReplaced: storage.onDamagedStoreReplaced,
    storeBackend: storage.backend,
  };
}
