// Whether this browser holds no store of the app yet: a first visit. Then there is nothing to read
// at start-up, and the login need not wait for the engine (384 KB) to arrive over a slow link.

/**
 * True only when nothing of the app can be stored here yet: OPFS has no entry at all and IndexedDB
 * no database. Anything uncertain (an API missing, an error) answers false, and the store then
 * opens before the first screen as on every other start. OPFS is asked first: where it serves, a
 * returning device is told apart in one look.
 */
export async function holdsNoStore(): Promise<boolean> {
  try {
    if (typeof navigator.storage?.getDirectory === 'function') {
      let root: FileSystemDirectoryHandle | null = null;
      try {
        root = await navigator.storage.getDirectory();
      } catch (error) {
        // A private window may refuse OPFS outright: it holds no store there either.
        if (!(error instanceof DOMException && error.name === 'SecurityError')) return false;
      }
      if (root) {
        const entries = (root as unknown as { keys(): AsyncIterableIterator<string> }).keys();
        if (!(await entries.next()).done) return false;
      }
    }
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return false;
    return (await indexedDB.databases()).length === 0;
  } catch {
    return false;
  }
}
