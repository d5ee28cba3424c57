// The only seam between the core and the device. Keep these small.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
/**
 * What a statement may bind: a cell, or bytes (bound as a blob; `CAST(? AS TEXT)` reads them as
 * UTF-8). Bytes are handed over: the store may move their buffer away, so the caller drops them.
 */
export type SqlParam = SqlValue | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: SqlParam[];
}

export interface SqlDatabase {
  run(sql: string, params?: SqlParam[]): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, params?: SqlParam[]): Promise<SqlRow[]>;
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
   * `preload`: statements that change no rows (reads, settings) the caller will run first. A store
   * across a thread may run them with the open, on a file already at `version`, and answer each
   * one, once, when the caller runs that very statement (same text, same params) before any other
   * write on the handle; one without round trips ignores them.
   */
  openDatabase(
    fileName: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
    preload?: readonly SqlStatement[],
  ): Promise<SqlDatabase>;
  /** fetch that carries the platform's cookie store. */
  readonly fetch: typeof fetch;
  /** Kinds of link now: 'wifi', 'mobile', 'ethernet', 'none', ... */
  connectivity(): Promise<string[]>;
  readonly documents: DocumentsDir;
  /** JSON work on large values (a hand-in with its files); absent: the caller does it inline. */
  readonly largeJson?: LargeJson;
  /**
   * True when the device certainly holds no store yet (a first visit): `openDatabase` may then be
   * slow to settle (the engine still downloading), and start-up need not wait for it. Absent: false.
   */
  noStoreYet?(): Promise<boolean>;
}

/**
 * Encoding and decoding of JSON values too large for the page's thread (tens of MB of Base64): the
 * browser does it in a worker, Node inline. Small values are better done by the caller itself.
 */
export interface LargeJson {
  /** The compact JSON text of `value` (as the store and the requests write it), as UTF-8 bytes. */
  encode(value: unknown): Promise<Uint8Array<ArrayBuffer>>;
  /** The same text as a Blob, for a request body that the page passes on without touching it. */
  encodeBlob(value: unknown): Promise<Blob>;
  /** `JSON.parse` of the text; rejects with a SyntaxError when it does not decode. */
  decode(text: string): Promise<unknown>;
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

// The device services a screen needs beyond AppState: picking files, reading a stored document,
// handing a file to another app.

/** A file the user picked, with its bytes already read and its type sniffed. */
export interface PickedFile {
  readonly name: string;
  /** By content signature first, then by extension, else "application/octet-stream". */
  readonly mimetype: string;
  readonly bytes: Uint8Array;
}

/** An open PDF, drawn page by page onto canvases. Pages are numbered from 1. */
export interface PdfDocument {
  readonly pageCount: number;
  /** The page's size in CSS pixels at zoom 1 (PDF points, rotation applied). */
  pageSize(pageNumber: number): Promise<{ width: number; height: number }>;
  /**
   * Draws the page so that it is `cssWidth` CSS pixels wide, with `pixelRatio` device pixels per
   * CSS pixel. The canvas is resized to fit. `cancel` stops a drawing that is no longer needed.
   */
  renderPage(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    pixelRatio: number,
  ): { done: Promise<void>; cancel(): void };
  /**
   * The page's text as its lines, in the file's reading order, for screen readers (the drawing is an
   * image). None for a page that is only a picture, such as a scan.
   */
  pageText(pageNumber: number): Promise<string[]>;
  /** Lets go of what the engine keeps for a page that has left the screen. */
  releasePage(pageNumber: number): void;
  destroy(): Promise<void>;
}

export interface DeviceServices {
  /**
   * Opens the system picker for several files of any type (on a phone: camera, gallery, files). [] when
   * cancelled. `onChosen` runs as soon as the user has chosen, before the bytes are read.
   */
  pickFiles(onChosen?: () => void): Promise<PickedFile[]>;
  /** Standard Base64 of the bytes, without holding the main thread for long. */
  encodeBase64(bytes: Uint8Array): Promise<string>;
  /** The bytes of a stored document, by the full path AppState recorded for it. */
  readDocument(path: string): Promise<Uint8Array>;
  /**
   * Hands a stored document to the browser or another app under its own name and type.
   * Rejects with an Error whose message is a Spanish sentence for the user.
   */
  openExternal(path: string, name: string, mimetype: string): Promise<void>;
  /**
   * Opens a stored PDF. The viewer engine is loaded on first use, never at start-up.
   * Rejects with an Error whose message is the engine's own explanation.
   */
  openPdf(path: string): Promise<PdfDocument>;
  /** Whether the browser keeps the stored data under storage pressure, and the space used and left. */
  storageProtection(): Promise<StorageProtection>;
  /** Asks the browser to keep the stored data (it may show its own prompt); the answer is the new state. */
  keepStorage(): Promise<boolean>;
}

export interface StorageProtection {
  /** null: the browser cannot say (no storage manager). */
  readonly persisted: boolean | null;
  /** Bytes; null when unknown. */
  readonly used: number | null;
  readonly free: number | null;
}
