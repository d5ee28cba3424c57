/*
 * Checks that a database file is created completely or not at all. One file goes through a
 * creation that fails, a look from a separate connection, a creation that succeeds and a further
 * open that must not create again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('Node openDatabase', () => {
  it('creates a new file atomically: a failed creation leaves nothing and runs again on the next open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovari-nodedb-'));
    dirs.push(dir);
    const platform = createNodePlatform({ dataDir: dir, baseUrl: 'http://127.0.0.1:1' });

    await expect(
      platform.openDatabase('a.db', 3, async (db) => {
        await db.run('CREATE TABLE t (x TEXT)');
        await db.run("INSERT INTO t VALUES ('medio')");
        throw new Error('disco lleno');
      }),
    ).rejects.toThrow('disco lleno');

    // A plain connection sees just what was committed, without the platform's own creation step
    // getting in the way.
    const peer = new Database(join(dir, 'databases', 'a.db'));
    try {
      expect(peer.pragma('user_version', { simple: true })).toBe(0);
      expect(peer.prepare("SELECT count(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0);
    } finally {
      peer.close();
    }

    let creations = 0;
    const onCreate = async (db: { run(sql: string): Promise<unknown> }) => {
      creations++;
      await db.run('CREATE TABLE t (x TEXT)');
    };
    // The stamp is still 0, so `onCreate` runs. Had the first table survived, this CREATE TABLE
    // would fail.
    const db = await platform.openDatabase('a.db', 3, onCreate);
    await db.run("INSERT INTO t VALUES ('entero')");
    // Now the stamp is 3, so the counter stays at 1.
    await platform.openDatabase('a.db', 3, onCreate);
    expect(creations).toBe(1);
    expect(await db.all('SELECT x FROM t')).toEqual([{ x: 'entero' }]);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });
});
