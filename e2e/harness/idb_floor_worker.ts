/// <reference lib="webworker" />
// The floor of the IndexedDB store: the same SQLite build on the same VFS, without the app's layers
// (no LocalDb, no message protocol, no statement grouping). One prepared insert in one transaction,
// then the commit to IndexedDB; one select whose texts go to the page, which parses them. The page
// times both from its side, as it times LocalDb: the documents start and end on the page.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { IdbVfs } from '../../src/platform/web/idb_vfs.ts';
import { CREATE_TABLES } from '../../src/store/local_db.ts';

declare const self: DedicatedWorkerGlobalScope;

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const vfs = await IdbVfs.install(sqlite3, 'floor-idb');
  await vfs.load('/floor.db');
  const db = new sqlite3.oo1.DB({ filename: '/floor.db', flags: 'c', vfs: vfs.name });
  db.exec('PRAGMA journal_mode = MEMORY');
  for (const sql of CREATE_TABLES) db.exec(sql.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'));
  await vfs.commit();
  return { db, vfs };
})();

self.onmessage = async (event: MessageEvent<{ op: 'save' | 'load'; docs?: Record<string, unknown>[] }>) => {
  const { db, vfs } = await ready;
  let rows: string[] = [];
  if (event.data.op === 'save') {
    const docs = event.data.docs!;
    db.exec('BEGIN');
    db.exec('DELETE FROM tasks');
    const insert = db.prepare('INSERT INTO tasks (id, data) VALUES (?, ?)');
    for (const doc of docs) insert.bind([doc.id as number, JSON.stringify(doc)]).stepReset();
    insert.finalize();
    db.exec('COMMIT');
    await vfs.commit();
  } else {
    rows = db.selectValues('SELECT data FROM tasks ORDER BY id ASC') as string[];
  }
  self.postMessage(rows);
};
