// A SQLite VFS for browsers without OPFS sync access handles: every file lives in the worker's memory
// as fixed-size blocks, and the main database file is mirrored in IndexedDB. The worker calls
// `commit` after each request that leaves no transaction open: the blocks changed since the last
// commit go to IndexedDB in one transaction, so the stored copy moves from one committed state to the
// next and never holds half a transaction. A commit the browser refuses (no space) puts the memory
// back as it was stored, so what SQLite reads next is what a reload would find.
import type { Sqlite3Static } from './sqlite_engine.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Block numbers are part of the stored keys, so a database saved with one BLOCK value cannot be
 * read with another.
 */
const BLOCK = 4096;
const BLOCKS = 'blocks';
const SIZES = 'sizes';

interface MemFile {
  path: string;
  persisted: boolean;
  /**
   * By block number, each BLOCK bytes long; a missing number reads as zeros.
   */
  blocks: Map<number, Uint8Array>;
  size: number;
  /** Blocks written since the last commit, with what they held then (null: not there). */
  undo: Map<number, Uint8Array | null>;
  /**
   * Size at the last load or commit: restore returns to it, and commit compares with it to spot a
   * file that shrank.
   */
  storedSize: number;
}

/**
 * The version is fixed at 1, so the stores are made only when the database is new; a name added to
 * `stores` later would not appear in an existing one.
 */
export function openIdb(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('indexedDB no disponible'));
      return;
    }
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB.open falló'));
    request.onblocked = () => reject(new Error('indexedDB bloqueada por otra pestaña'));
  });
}

/**
 * Settles with the transaction, not with its requests: a put that succeeded is still lost if the
 * transaction aborts. tx.error is null after an explicit abort(), hence the AbortError made here.
 */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('Transacción anulada', 'AbortError'));
    tx.onerror = (event) => event.preventDefault();
  });
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A durable write where the browser lets us ask for one. */
export function writeTx(db: IDBDatabase, stores: string | string[]): IDBTransaction {
  try {
    return db.transaction(stores, 'readwrite', { durability: 'strict' });
  } catch {
    // Reached when the options argument makes the call throw; an error with another cause, such as
    // an unknown store, is thrown again from here.
    return db.transaction(stores, 'readwrite');
  }
}

/**
 * SQLite enters through the callbacks built in register, which map its pointers to MemFile entries
 * and leave the work to read, write and truncate. Those change memory only and save old blocks in
 * `undo`, which commit or restore later empties. A stored path must be loaded before SQLite opens
 * it.
 */
export class IdbVfs {
  readonly name: string;
  private readonly files = new Map<string, MemFile>();
  /**
   * Keyed by the address of SQLite's sqlite3_file; several handles may share one MemFile.
   */
  private readonly byPointer = new Map<number, MemFile>();
  private lastError: unknown = null;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly idb: IDBDatabase,
    name: string,
  ) {
    this.name = name;
  }

  static async install(sqlite3: Sqlite3Static, name = 'kovari-idb'): Promise<IdbVfs> {
    const idb = await openIdb('kovari-sqlite', [BLOCKS, SIZES]);
    const vfs = new IdbVfs(sqlite3, idb, name);
    vfs.register();
    return vfs;
  }

  /** Reads a stored database into memory; SQLite opens files synchronously, so this comes first. */
  async load(path: string): Promise<void> {
    // Loading again would replace the MemFile and lose its uncommitted blocks.
    if (this.files.get(path)?.persisted) return;
    const tx = this.idb.transaction([BLOCKS, SIZES], 'readonly');
    // Array keys compare item by item, so this spans every block of this path and none of
    // another's.
    const range = IDBKeyRange.bound([path, 0], [path, Infinity]);
    // Started together, the requests share one live transaction and one consistent view. Keys and
    // values both come in key order, so index i pairs them.
    const [keys, values, size] = await Promise.all([
      request(tx.objectStore(BLOCKS).getAllKeys(range)),
      request(tx.objectStore(BLOCKS).getAll(range)),
      request(tx.objectStore(SIZES).get(path) as IDBRequest<number | undefined>),
    ]);
    const file = this.newFile(path, true);
    keys.forEach((key, i) =>
      file.blocks.set((key as [string, number])[1], new Uint8Array(values[i] as ArrayBuffer)),
    );
    file.size = file.storedSize = size ?? 0;
    this.files.set(path, file);
  }

  /** Whether a commit has changes to store. */
  dirty(): boolean {
    for (const file of this.files.values()) if (file.persisted && this.changed(file)) return true;
    return false;
  }

  /** Stores every change since the last commit in one IndexedDB transaction, or none of them. */
  async commit(): Promise<void> {
    const files = [...this.files.values()].filter((f) => f.persisted && this.changed(f));
    if (!files.length) return;
    const tx = writeTx(this.idb, [BLOCKS, SIZES]);
    const blocks = tx.objectStore(BLOCKS);
    for (const file of files) {
      const count = Math.ceil(file.size / BLOCK);
      for (const index of file.undo.keys()) {
        const block = file.blocks.get(index);
        if (block && index < count) blocks.put(block.slice().buffer, [file.path, index]);
      }
      // After shrinking from 12288 to 5000 bytes, count is 2, so stored block 2 is deleted.
      if (file.size < file.storedSize)
        blocks.delete(IDBKeyRange.bound([file.path, count], [file.path, Infinity]));
      tx.objectStore(SIZES).put(file.size, file.path);
    }
    try {
      await done(tx);
    } catch (error) {
      for (const file of files) this.restore(file);
      throw error;
    }
    // `undo` must last until the transaction completes, since restore needs it. No write may reach
    // these files during the wait: clearing would forget its blocks.
    for (const file of files) {
      file.undo.clear();
      file.storedSize = file.size;
    }
  }

  /** Drops the stored copy and the memory of a file (a damaged store started again). */
  async remove(path: string): Promise<void> {
    // Handles still in byPointer would keep the old MemFile, so close the database first.
    this.files.delete(path);
    const tx = writeTx(this.idb, [BLOCKS, SIZES]);
    tx.objectStore(BLOCKS).delete(IDBKeyRange.bound([path, 0], [path, Infinity]));
    tx.objectStore(SIZES).delete(path);
    await done(tx);
  }

  /** Copies a stored file's bytes out of memory (to keep a damaged store for later). */
  bytes(path: string): Uint8Array | null {
    const file = this.files.get(path);
    if (!file) return null;
    const out = new Uint8Array(file.size);
    for (const [index, block] of file.blocks) {
      const at = index * BLOCK;
      // The last block is cut: at size 5000, block 1 gives 904 bytes. Missing blocks stay zero.
      if (at < file.size) out.set(block.subarray(0, Math.min(BLOCK, file.size - at)), at);
    }
    return out;
  }

  private changed(file: MemFile): boolean {
    return file.undo.size > 0 || file.size !== file.storedSize;
  }

  private restore(file: MemFile): void {
    for (const [index, old] of file.undo) {
      if (old) file.blocks.set(index, old);
      else file.blocks.delete(index);
    }
    file.undo.clear();
    file.size = file.storedSize;
  }

  private newFile(path: string, persisted: boolean): MemFile {
    return { path, persisted, blocks: new Map(), size: 0, undo: new Map(), storedSize: 0 };
  }

  /**
   * Call before changing or dropping a block. Only the first touch since the last commit saves the
   * old content, as a copy because callers write into the returned block in place; null marks a
   * block that was not there, which restore deletes.
   */
  private touch(file: MemFile, index: number): Uint8Array {
    let block = file.blocks.get(index);
    if (!file.undo.has(index)) file.undo.set(index, block ? block.slice() : null);
    if (!block) {
      block = new Uint8Array(BLOCK);
      file.blocks.set(index, block);
    }
    return block;
  }

  private read(file: MemFile, dest: Uint8Array, offset: number): boolean {
    const end = Math.min(offset + dest.length, file.size);
    let at = offset;
    while (at < end) {
      const index = Math.floor(at / BLOCK);
      const inBlock = at % BLOCK;
      const n = Math.min(BLOCK - inBlock, end - at);
      const block = file.blocks.get(index);
      if (block) dest.set(block.subarray(inBlock, inBlock + n), at - offset);
      else dest.fill(0, at - offset, at - offset + n);
      at += n;
    }
    // SQLite expects the unread tail of a short read to be zeros. Reading 100 bytes at 4950 from a
    // 5000-byte file copies 50, clears 50 and returns false; an offset past the end clears the
    // whole buffer.
    if (end - offset < dest.length) {
      dest.fill(0, Math.max(0, end - offset));
      return false;
    }
    return true;
  }

  /**
   * Splits at block borders: 8 bytes at offset 4092 put 4 in block 0 and 4 in block 1. The local
   * `done` counts bytes and hides the module's function of that name.
   */
  private write(file: MemFile, src: Uint8Array, offset: number): void {
    let done = 0;
    while (done < src.length) {
      const at = offset + done;
      const index = Math.floor(at / BLOCK);
      const inBlock = at % BLOCK;
      const n = Math.min(BLOCK - inBlock, src.length - done);
      this.touch(file, index).set(src.subarray(done, done + n), inBlock);
      done += n;
    }
    file.size = Math.max(file.size, offset + src.length);
  }

  private truncate(file: MemFile, size: number): void {
    const keep = Math.ceil(size / BLOCK);
    // At size 5000, keep is 2, so blocks from 2 on go. Each is touched first so that a refused
    // commit can bring it back.
    for (const index of [...file.blocks.keys()]) {
      if (index >= keep) {
        this.touch(file, index);
        file.blocks.delete(index);
      }
    }
    // Clears the cut block's tail (from byte 904 at size 5000), or old bytes would reappear if the
    // file grew again.
    if (size % BLOCK && file.blocks.has(keep - 1)) this.touch(file, keep - 1).fill(0, size % BLOCK);
    file.size = size;
  }

  /**
   * Exceptions must not cross into SQLite, so callbacks return a code and xGetLastError hands over
   * the text later.
   */
  private fail(error: unknown, rc: number): number {
    this.lastError = error;
    console.error(error);
    return rc;
  }

  private register(): void {
    // The struct and heap helpers are only partly in the build's type declarations.
    const { capi, wasm } = this.sqlite3 as unknown as { capi: Loose; wasm: Loose };
    const fileOf = (pFile: number) => {
      const file = this.byPointer.get(pFile);
      if (!file) throw new Error('archivo no abierto');
      return file;
    };
    const io = new capi.sqlite3_io_methods();
    io.$iVersion = 1;
    const ioMethods = {
      xCheckReservedLock: (_pFile: number, pOut: number) => {
        wasm.poke32(pOut, 0);
        return 0;
      },
      xClose: (pFile: number) => {
        const file = this.byPointer.get(pFile);
        this.byPointer.delete(pFile);
        // A file that is not persisted goes with its last handle; a main database stays in memory,
        // ready to be opened again.
        if (file && !file.persisted && ![...this.byPointer.values()].includes(file))
          this.files.delete(file.path);
        return 0;
      },
      // Both promises hold in `write`: calls take effect in order, and the size grows only after
      // the bytes are in.
      xDeviceCharacteristics: () => capi.SQLITE_IOCAP_SAFE_APPEND | capi.SQLITE_IOCAP_SEQUENTIAL,
      xFileControl: () => capi.SQLITE_NOTFOUND,
      xFileSize: (pFile: number, pSz64: number) => {
        wasm.poke64(pSz64, BigInt(fileOf(pFile).size));
        return 0;
      },
      // Locks are granted without being tracked, so a file should have one connection at a time.
      xLock: () => 0,
      xUnlock: () => 0,
      xRead: (pFile: number, pDest: number, n: number, offset64: bigint | number) => {
        try {
          // The heap view is fetched anew on each call because growing the WASM memory detaches
          // older views.
          const whole = this.read(fileOf(pFile), wasm.heap8u().subarray(pDest, pDest + n), Number(offset64));
          return whole ? 0 : capi.SQLITE_IOERR_SHORT_READ;
        } catch (error) {
          return this.fail(error, capi.SQLITE_IOERR_READ);
        }
      },
      xWrite: (pFile: number, pSrc: number, n: number, offset64: bigint | number) => {
        try {
          this.write(fileOf(pFile), wasm.heap8u().subarray(pSrc, pSrc + n), Number(offset64));
          return 0;
        } catch (error) {
          return this.fail(error, capi.SQLITE_IOERR_WRITE);
        }
      },
      xSectorSize: () => BLOCK,
      // Durability comes from the commit after the request, not from here.
      xSync: () => 0,
      xTruncate: (pFile: number, sz64: bigint | number) => {
        try {
          this.truncate(fileOf(pFile), Number(sz64));
          return 0;
        } catch (error) {
          return this.fail(error, capi.SQLITE_IOERR_TRUNCATE);
        }
      },
    };
    const vfs = new capi.sqlite3_vfs();
    const pDefault = capi.sqlite3_vfs_find(null);
    const fallback = pDefault ? new capi.sqlite3_vfs(pDefault) : null;
    // Version 2 is what lets SQLite use xCurrentTimeInt64.
    vfs.$iVersion = 2;
    vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
    vfs.$mxPathname = 512;
    vfs.addOnDispose((vfs.$zName = wasm.allocCString(this.name)));
    if (fallback) {
      vfs.$xRandomness = fallback.$xRandomness;
      vfs.$xSleep = fallback.$xSleep;
      fallback.dispose();
    }
    let temp = 0;
    const vfsMethods: Record<string, (...args: never[]) => number> = {
      xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
        // Looks in memory only: a stored database that was not loaded counts as absent.
        wasm.poke32(pOut, this.files.has(wasm.cstrToJs(zName)) ? 1 : 0);
        return 0;
      },
      xCurrentTime: (_pVfs: number, pOut: number) => {
        wasm.poke(pOut, 2440587.5 + Date.now() / 86400000, 'double');
        return 0;
      },
      xCurrentTimeInt64: (_pVfs: number, pOut: number) => {
        wasm.poke(pOut, 2440587.5 * 86400000 + Date.now(), 'i64');
        return 0;
      },
      xDelete: (_pVfs: number, zName: number) => {
        const path = wasm.cstrToJs(zName);
        const file = this.files.get(path);
        // A main database keeps its entry, emptied, so that the next commit deletes the stored
        // blocks; without the entry, commit would not see the file.
        if (file?.persisted) this.truncate(file, 0);
        else this.files.delete(path);
        return 0;
      },
      xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) => {
        const i = wasm.cstrncpy(pOut, zName, nOut);
        // The name is copied unchanged, so it still matches the keys of `files`; one that fills
        // the buffer is refused.
        return i < nOut ? 0 : capi.SQLITE_CANTOPEN;
      },
      xGetLastError: (_pVfs: number, nOut: number, pOut: number) => {
        const error = this.lastError;
        this.lastError = null;
        if (!error) return 0;
        const text = String(error instanceof Error ? error.message : error);
        // Leaves one byte for the closing zero.
        const bytes = new TextEncoder().encode(text).subarray(0, Math.max(0, nOut - 1));
        wasm.heap8u().set(bytes, pOut);
        wasm.poke8(pOut + bytes.length, 0);
        return capi.SQLITE_IOERR;
      },
      xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
        try {
          // A null or empty name asks for a temporary file, which gets a path of its own.
          const path = zName && wasm.peek8(zName) ? wasm.cstrToJs(zName) : `/temp-${++temp}`;
          let file = this.files.get(path);
          if (!file) {
            if (!(flags & capi.SQLITE_OPEN_CREATE)) return capi.SQLITE_CANTOPEN;
            // Only main databases are kept; journals and temporary files are needed within one commit.
            file = this.newFile(path, (flags & capi.SQLITE_OPEN_MAIN_DB) !== 0);
            this.files.set(path, file);
          }
          this.byPointer.set(pFile, file);
          const sq3File = new capi.sqlite3_file(pFile);
          // SQLite calls back through this table for the handle's whole life; dispose then frees
          // only the JS wrapper, not SQLite's struct.
          sq3File.$pMethods = io.pointer;
          sq3File.dispose();
          wasm.poke32(pOutFlags, flags);
          return 0;
        } catch (error) {
          return this.fail(error, capi.SQLITE_CANTOPEN);
        }
      },
    };
    if (!vfs.$xRandomness) {
      vfsMethods.xRandomness = (_pVfs: number, nOut: number, pOut: number) => {
        crypto.getRandomValues(wasm.heap8u().subarray(pOut, pOut + nOut));
        return nOut;
      };
    }
    if (!vfs.$xSleep) vfsMethods.xSleep = () => 0;
    // Not installed as the default, so a connection has to ask for this VFS by name.
    this.sqlite3.vfs.installVfs({
      io: { struct: io, methods: ioMethods },
      vfs: { struct: vfs, methods: vfsMethods },
    } as never);
  }
}
