// The browser platform: storage in a worker on OPFS, the page's own fetch and connectivity.
import type { LinkSignals, Platform } from '../types.ts';
import { browserConnectivity, browserLinkSignals } from './connectivity.ts';
import { startStorageWorker } from './storage_client.ts';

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
}

/** Starts the storage worker at once: call it before loading anything heavy. */
export function createWebPlatform(): WebPlatform {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kovari-storage',
  });
  const storage = startStorageWorker(worker);
  const pageFetch: typeof fetch = (input, init) =>
    globalThis.fetch(input, { ...init, credentials: 'same-origin' });
  return {
    baseUrl: location.origin,
    ready: storage.ready,
    openDatabase: storage.openDatabase,
    fetch: pageFetch,
    connectivity: browserConnectivity,
    documents: storage.documents,
    linkSignals: browserLinkSignals(),
    onDamagedStoreReplaced: storage.onDamagedStoreReplaced,
  };
}
