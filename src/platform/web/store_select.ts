// Which storage worker serves this browser. The OPFS worker starts first; only when it reports that
// the browser lacks what it needs (no sync access handles, a private window) does the IndexedDB
// worker start, so its code is never fetched where OPFS works. Both answer the same messages.
import type { DocumentsDir, SqlDatabase, SqlStatement } from '../types.ts';
import type { WorkerStatus } from './sqlite_protocol.ts';
import { startStorageWorker, StorageUnavailableError, type StorageClient } from './storage_client.ts';

export type StoreBackend = 'opfs' | 'indexeddb';

export interface SelectedStorage extends StorageClient {
  /** The backend in use once `ready` has resolved. */
  backend(): StoreBackend | null;
}

export interface WorkerFactories {
  opfs: () => Worker;
  indexeddb: () => Worker;
}

export function selectStorage(factories: WorkerFactories): SelectedStorage {
  const first = factories.opfs();
  let fallback = false;
  first.addEventListener('message', (event: MessageEvent<WorkerStatus>) => {
    const message = event.data;
    if ('status' in message && message.status === 'unavailable') fallback = message.fallback === true;
  });
  let active: StorageClient = startStorageWorker(first);
  let chosen: StoreBackend | null = null;
  const damageListeners = new Set<() => void>();
  let unsubscribe = active.onDamagedStoreReplaced(() => damageListeners.forEach((l) => l()));

  const ready = active.ready.then(
    () => {
      chosen = 'opfs';
    },
    async (error: unknown) => {
      if (!(error instanceof StorageUnavailableError) || !fallback) throw error;
      first.terminate();
      console.info(`Almacenamiento OPFS no disponible (${error.detail}); se usa IndexedDB.`);
      unsubscribe();
      active = startStorageWorker(factories.indexeddb());
      unsubscribe = active.onDamagedStoreReplaced(() => damageListeners.forEach((l) => l()));
      try {
        await active.ready;
      } catch (second) {
        // Both reasons matter to whoever reads the page.
        if (second instanceof StorageUnavailableError) {
          throw new StorageUnavailableError(`${error.detail}; ${second.detail}`);
        }
        throw second;
      }
      chosen = 'indexeddb';
    },
  );
  ready.catch(() => {});

  const documents: DocumentsDir = {
    get root() {
      return active.documents.root;
    },
    pathOf: (relPath) => active.documents.pathOf(relPath),
    write: async (relPath, body) => (await ready, active.documents.write(relPath, body)),
    read: async (relPath) => (await ready, active.documents.read(relPath)),
    exists: async (relPath) => (await ready, active.documents.exists(relPath)),
    remove: async (relPath) => (await ready, active.documents.remove(relPath)),
  };

  return {
    ready,
    backend: () => chosen,
    async openDatabase(
      fileName: string,
      version: number,
      onCreate: (db: SqlDatabase) => Promise<void>,
      preload?: readonly SqlStatement[],
    ) {
      // Sent at once, not once this thread has heard that the worker is ready: it waits in the
      // worker's queue, which starts on it as soon as the store is up, however busy this thread is.
      const asked = active;
      try {
        return await asked.openDatabase(fileName, version, onCreate, preload);
      } catch (error) {
        await ready; // throws when no store serves
        if (active === asked) throw error;
      }
      // The OPFS worker could not serve: the IndexedDB one opens it.
      return active.openDatabase(fileName, version, onCreate, preload);
    },
    documents,
    onDamagedStoreReplaced(listener) {
      damageListeners.add(listener);
      return () => void damageListeners.delete(listener);
    },
  };
}
