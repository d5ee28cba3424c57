// The only seam between the core and the device. Keep these small.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlDatabase {
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs every statement in one transaction: all or nothing. */
  batch(statements: SqlStatement[]): Promise<void>;
}

/** The app's private documents directory. Paths given to it are relative to `root`, with `/` separators. */
export interface DocumentsDir {
  /** Full path text of the directory itself. */
  readonly root: string;
  /** Full path text of a relative path (what the app stores and shows). */
  pathOf(relPath: string): string;
  /**
   * Streams `body` into the file, creating missing folders and replacing an earlier file.
   * When the stream fails the partial file is removed before the error is rethrown.
   * Resolves to the number of bytes written.
   */
  write(relPath: string, body: ReadableStream<Uint8Array>): Promise<number>;
  read(relPath: string): Promise<Uint8Array>;
  exists(relPath: string): Promise<boolean>;
  /** Removing an absent file is not an error. */
  remove(relPath: string): Promise<void>;
}

export interface Platform {
  /** The school server's base address, e.g. `https://colegio.example` (no trailing slash needed). */
  readonly baseUrl: string;
  /**
   * Opens (creating when absent) the database `fileName` at schema `version`. On a new file,
   * `onCreate` and the version stamp run in one transaction.
   */
  openDatabase(fileName: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase>;
  /** fetch that carries the platform's cookie store. */
  readonly fetch: typeof fetch;
  /** Kinds of link now: 'wifi', 'mobile', 'ethernet', 'none', ... */
  connectivity(): Promise<string[]>;
  readonly documents: DocumentsDir;
}

/** The device telling that a synchronisation may be due; each `on…` returns its unsubscribe. */
export interface LinkSignals {
  /** true when a network link comes up, false when the last one goes; called at once. */
  onLinkChange(listener: (online: boolean) => void): () => void;
  /** The app came back to the foreground (the page became visible). */
  onForeground(listener: () => void): () => void;
}

/** Timers and the time, as background work sees them (a test passes a clock it moves by hand). */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
