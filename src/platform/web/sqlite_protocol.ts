// Messages between the main thread and the SQLite worker. Types only: both sides import it.
import type { SqlParam, SqlRow, SqlStatement } from '../types.ts';

/** The web lock held by the worker that owns the device's storage, for as long as it lives. */
export const STORAGE_LOCK = 'kovari-storage';

/** Consecutive statements of one text: the text crosses once, with each statement's parameters. */
export interface BatchGroup {
  sql: string;
  rows: SqlParam[][];
}

export type WorkerRequest =
  // `preload`: run right after the open when the file is at `version`; answered in `OpenResult`.
  | { id: number; op: 'open'; fileName: string; version?: number; preload?: SqlStatement[] }
  | { id: number; op: 'run'; db: number; sql: string; params: SqlParam[] }
  | { id: number; op: 'all'; db: number; sql: string; params: SqlParam[] }
  | { id: number; op: 'batch'; db: number; groups: BatchGroup[] }
  | { id: number; op: 'doc-begin'; path: string[] }
  | { id: number; op: 'doc-chunk'; handle: number; bytes: Uint8Array }
  | { id: number; op: 'doc-end'; handle: number; ok: boolean }
  | { id: number; op: 'doc-read'; path: string[] }
  | { id: number; op: 'doc-exists'; path: string[] }
  | { id: number; op: 'doc-remove'; path: string[] };

/** What the main thread must know of a failure beyond its text: no space left, or a damaged file. */
export type StorageErrorCode = 'full' | 'corrupt';

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string; code?: StorageErrorCode };

/** Sent once, unprompted, when the worker knows whether it can serve. */
export type WorkerStatus =
  | { status: 'ready' }
  // fallback: this browser lacks what the worker needs (not a failure of the store itself), so the
  // IndexedDB worker may serve instead.
  | { status: 'unavailable'; detail: string; fallback?: boolean }
  | { status: 'locked' };

/** Sent while the worker is still starting but moving (a piece of the engine arrived). */
export interface WorkerProgress {
  progress: 'engine';
}

export interface OpenResult {
  db: number;
  userVersion: number;
  /** The file found could not be read: it was set aside and this one starts empty. */
  replacedDamaged: boolean;
  /** One answer per statement of the open's `preload`, in order; null where it failed or did not run. */
  preloaded?: (PreloadAnswer | null)[];
}

/** A statement run with the open: its rows, and what `run` would have answered. */
export interface PreloadAnswer extends RunResult {
  rows: SqlRow[];
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type AllResult = SqlRow[];
