// The storage worker's batches on the same SQLite WASM build, in Node: a disk that fills up in the
// middle of a batch leaves nothing of it and the next write goes through.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlParam } from '../types.ts';
import {
  columnValue,
  runBatch,
  storageErrorCode,
  type Database,
  type Sqlite3Static,
} from './sqlite_engine.ts';

let sqlite3: Sqlite3Static;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
});

const exec = (db: Database) => (sql: string, params: SqlParam[]) => void db.exec({ sql, bind: params });

function values(db: Database): string[] {
  return db.selectValues('SELECT substr(v, 1, 10) FROM t ORDER BY rowid') as string[];
}

describe('runBatch when the disk fills up', () => {
  // With a constraint SQLite undoes the one statement and keeps the transaction; without one it
  // rolls the whole transaction back itself and forgets the savepoint.
  it.each([
    ['a table with constraints', 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)'],
    ['a table without constraints', 'CREATE TABLE t (v)'],
  ])('%s: nothing of the batch stays, the error says full, later writes work', (_case, create) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      db.exec(create);
      db.exec("INSERT INTO t (v) VALUES ('antes')");
      db.exec('PRAGMA max_page_count = 40');
      let failure: unknown = null;
      try {
        runBatch(
          sqlite3,
          db,
          [{ sql: 'INSERT INTO t (v) VALUES (?)', rows: [['parte'], ['x'.repeat(2_000_000)]] }],
          exec(db),
        );
      } catch (error) {
        failure = error;
      }
      expect(String(failure)).toMatch(/SQLITE_FULL/);
      expect(storageErrorCode(failure, false)).toBe('full');
      // No transaction is left open for the next write to fall into.
      expect(db.selectValue('SELECT 1')).toBe(1);
      expect(() => db.exec('BEGIN')).not.toThrow();
      db.exec('ROLLBACK');
      runBatch(sqlite3, db, [{ sql: 'INSERT INTO t (v) VALUES (?)', rows: [['después']] }], exec(db));
      db.exec("INSERT INTO t (v) VALUES ('suelta')");
      expect(values(db)).toEqual(['antes', 'después', 'suelta']);
    } finally {
      db.close();
    }
  });

  it('a failing batch inside a transaction undoes only itself', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
      db.exec('BEGIN');
      db.exec("INSERT INTO t (v) VALUES ('fuera')");
      expect(() =>
        runBatch(
          sqlite3,
          db,
          [{ sql: 'INSERT INTO t (v) VALUES (?)', rows: [['dentro'], ['fuera']] }],
          exec(db),
        ),
      ).toThrow(/UNIQUE/);
      db.exec('COMMIT');
      expect(values(db)).toEqual(['fuera']);
    } finally {
      db.close();
    }
  });
});

describe('columnValue', () => {
  it('reads every kind of cell as the engine does, texts by their length', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      const cells: SqlParam[] = [
        'Tarea: ñandú, ü, 漢字, 🙂',
        '',
        'x'.repeat(300_000),
        42,
        2 ** 40,
        -1.5,
        null,
        new Uint8Array([0, 1, 255]),
      ];
      db.exec('CREATE TABLE c (v)');
      for (const cell of cells) db.exec({ sql: 'INSERT INTO c (v) VALUES (?)', bind: [cell] });
      // A text with a zero byte inside: read to its length, not to the zero.
      db.exec("INSERT INTO c (v) VALUES ('antes' || char(0) || 'después')");
      const stmt = db.prepare('SELECT v FROM c ORDER BY rowid');
      const read: unknown[] = [];
      const engine: unknown[] = [];
      try {
        while (stmt.step()) {
          read.push(columnValue(sqlite3, stmt, 0));
          engine.push(stmt.get(0));
        }
      } finally {
        stmt.finalize();
      }
      expect(read.slice(0, cells.length)).toEqual(cells);
      expect(read.slice(0, cells.length)).toEqual(engine.slice(0, cells.length));
      expect(read.at(-1)).toBe('antes\u0000después');
    } finally {
      db.close();
    }
  });
});
