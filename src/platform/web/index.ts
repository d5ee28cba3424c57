// The browser platform: storage in a worker (OPFS, or IndexedDB where OPFS cannot serve), the page's
// own fetch and connectivity.
import type { DocumentsDir, LinkSignals, Platform } from '../types.ts';
import { browserConnectivity, browserLinkSignals } from './connectivity.ts';
import { webLargeJson } from './off_thread.ts';
import { selectStorage, type SelectedStorage, type StoreBackend } from './store_select.ts';

import { DOCUMENTS_ROOT, documentSegments } from './storage_client.ts';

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

export interface WebPlatformOptions {
  /**
   * The storage worker starts when this settles (at once without it): a first visit starts it
   * behind the login, so the engine does not hold the form up on a slow link.
   */
  startStorage?: Promise<void>;
  /** Settles true when the device holds no store yet (see `holdsNoStore`). */
  noStoreYet?: Promise<boolean>;
}

/**
 * The storage worker that index.html starts with the page on a signed-in device (the build writes
 * that script, `vite.config.ts` `startScript`), with what it said before this code was here to
 * listen. Taken once.
 */
interface EarlyStorage {
  worker: Worker;
  held: Event[];
  /** The listener that holds them, on 'message' and 'error'. */
  hold: (event: Event) => void;
}

function takeEarlyStorage(): EarlyStorage | null {
  const holder = globalThis as { kovariEarlyStorage?: EarlyStorage };
  const early = holder.kovariEarlyStorage ?? null;
  delete holder.kovariEarlyStorage;
  // From here on the entry's own listeners hear it (in the order they are added: the store's
  // choice before the client); what came before is said again once they are in place.
  early?.worker.removeEventListener('message', early.hold);
  early?.worker.removeEventListener('error', early.hold);
  return early;
}

/** Says again, in order, what the early worker said before its listeners were set. */
function replayHeld({ worker, held }: EarlyStorage): void {
  for (const event of held.splice(0)) {
    worker.dispatchEvent(
      event instanceof MessageEvent
        ? new MessageEvent('message', { data: event.data as unknown })
        : new ErrorEvent('error', { message: (event as ErrorEvent).message, cancelable: true }),
    );
  }
}

/** Starts the storage worker (at once unless told to wait): call it before loading anything heavy. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  // A first visit's workers take the engine in pieces, around the sign-in (`engine_load.ts`); the
  // name tells them so. Vite needs each worker's options written out.
  const begin = (firstVisit: boolean) => {
    let early = takeEarlyStorage();
    if (early && firstVisit) {
      // Not this start's worker (it holds the store's lock): a first visit's comes below.
      early.worker.terminate();
      early = null;
    }
    const selected = selectStorage({
      opfs: () =>
        early?.worker ??
        (firstVisit
          ? new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
              type: 'module',
              name: 'kovari-storage (primera visita)',
            })
          : new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
              type: 'module',
              name: 'kovari-storage',
            })),
      indexeddb: () =>
        firstVisit
          ? new Worker(new URL('./idb_worker.ts', import.meta.url), {
              type: 'module',
              name: 'kovari-storage-idb (primera visita)',
            })
          : new Worker(new URL('./idb_worker.ts', import.meta.url), {
              type: 'module',
              name: 'kovari-storage-idb',
            }),
    });
    if (early) replayHeld(early);
    return selected;
  };
  const damageListeners = new Set<() => void>();
  let started: SelectedStorage | null = null;
  const firstVisit = options.noStoreYet ?? Promise.resolve(false);
  const storage: Promise<SelectedStorage> = (options.startStorage ?? Promise.resolve()).then(async () => {
    started = begin(await firstVisit);
    started.onDamagedStoreReplaced(() => damageListeners.forEach((l) => l()));
    return started;
  });
  const ready = storage.then((s) => s.ready);
  ready.catch(() => {});
  const documents: DocumentsDir = {
    // Both workers name their folder alike, so a path can be given before either has started.
    get root() {
      return started?.documents.root ?? DOCUMENTS_ROOT;
    },
    pathOf: (relPath) =>
      started
        ? started.documents.pathOf(relPath)
        : `${DOCUMENTS_ROOT}/${documentSegments(relPath).join('/')}`,
    write: async (relPath, body) => (await storage).documents.write(relPath, body),
    read: async (relPath) => (await storage).documents.read(relPath),
    exists: async (relPath) => (await storage).documents.exists(relPath),
    remove: async (relPath) => (await storage).documents.remove(relPath),
  };
  const pageFetch: typeof fetch = (input, init) =>
    globalThis.fetch(input, { ...init, credentials: 'same-origin' });
  const noStoreYet = options.noStoreYet;
  return {
    baseUrl: location.origin,
    ready,
    openDatabase: async (fileName, version, onCreate, preload) =>
      (await storage).openDatabase(fileName, version, onCreate, preload),
    ...(noStoreYet ? { noStoreYet: () => noStoreYet } : {}),
    fetch: pageFetch,
    connectivity: browserConnectivity,
    documents,
    largeJson: webLargeJson,
    linkSignals: browserLinkSignals(),
    onDamagedStoreReplaced(listener) {
      damageListeners.add(listener);
      return () => void damageListeners.delete(listener);
    },
    storeBackend: () => started?.backend() ?? null,
  };
}
