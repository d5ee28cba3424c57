// The device store when the page dies, when the file is damaged and when the disk is full, in real
// Chromium on OPFS: the last committed state survives, a damaged file is set aside once, and a
// write that finds no room changes nothing and leaves the store writable (on the IndexedDB store too).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { WebPlatform } from '../src/platform/web/index.ts';
import { hideSyncHandles } from './cross_engine/hide.ts';
import { buildHarness } from './harness/build.ts';
import { serveStatic, type StaticServer } from './static_server.ts';

declare global {
  interface Window {
    harness: { platform: WebPlatform; ready: Promise<string> };
  }
}

let server: StaticServer;
let out: string;

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'kovari-harness-'));
  await buildHarness(out);
  server = await serveStatic([{ prefix: '/__harness/', dir: out }]);
});
test.afterAll(async () => {
  await server?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${server.url}/__harness/platform.html`);
  expect(await page.evaluate(() => window.harness.ready)).toBe('ready');
}

/** A page of the same origin without the storage worker, so the pool's files can be touched. */
async function openBlank(page: Page): Promise<void> {
  await page.goto(`${server.url}/__harness/blank.html`);
}

/**
 * Overwrites bytes of the pool file that holds `path` (the pool keeps a 4 KB header before the
 * data) from a fresh page: a page navigated away from may stay in the back-forward cache with its
 * worker, and the worker holds the files.
 */
async function damage(old: Page, path: string, at: number, length: number): Promise<Page> {
  const context = old.context();
  await old.close();
  const page = await context.newPage();
  await openBlank(page);
  // The closed page's worker may take a moment to let go of its access handles.
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ path, at, length }) => {
            const root = await navigator.storage.getDirectory();
            const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
            for await (const handle of (
              pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
            ).values()) {
              const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
              if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== path) continue;
              let writable: FileSystemWritableFileStream;
              try {
                writable = await handle.createWritable({ keepExistingData: true });
              } catch (e) {
                return `busy ${String(e)}`;
              }
              await writable.write({
                type: 'write',
                position: 4096 + at,
                data: new Uint8Array(length).fill(0xa5),
              });
              await writable.close();
              return 'damaged';
            }
            return 'absent';
          },
          { path, at, length },
        ),
      { timeout: 10_000 },
    )
    .toBe('damaged');
  return page;
}

test('a page that dies in the middle of a large transaction leaves the last committed state', async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const db = await window.harness.platform.openDatabase('crash.db', 1, async (d) => {
      await d.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    });
    const rows = [];
    for (let i = 1; i <= 300; i++) {
      rows.push({ sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [i, `old${i}`.padEnd(3000, 'x')] });
    }
    await db.batch(rows);
    // Rewrites every page, then grows the file past a small page cache: the rewritten pages are
    // written to the file before any commit, with the originals only in the journal.
    await db.run('PRAGMA cache_size = 20');
    await db.run('BEGIN');
    await db.run("UPDATE t SET v = 'new' || substr(v, 4)");
    const big = 'y'.repeat(1 << 18);
    for (let i = 0; i < 8; i++) await db.run('INSERT INTO t (v) VALUES (?)', [big]);
  });
  // The page goes away with the transaction open, as a reload or a closed tab would take it.
  await page.reload();
  expect(await page.evaluate(() => window.harness.ready)).toBe('ready');
  const after = await page.evaluate(async () => {
    const db = await window.harness.platform.openDatabase('crash.db', 1, async () => {});
    return {
      check: await db.all('PRAGMA quick_check'),
      rows: await db.all('SELECT substr(v, 1, 3) AS tag, count(*) AS n FROM t GROUP BY tag'),
    };
  });
  expect(after).toEqual({ check: [{ quick_check: 'ok' }], rows: [{ tag: 'old', n: 300 }] });
});

// Each case: where the bytes are broken, and whether a first open still succeeds (the damage is
// then met by a statement, and the next open checks the whole file).
const DAMAGE = [
  { what: 'the file header', at: 0, length: 100, firstOpenFails: true },
  { what: 'a page deep in the file', at: 8192 * 40, length: 8192 * 4, firstOpenFails: false },
];

for (const { what, at, length, firstOpenFails } of DAMAGE) {
  test(`a store damaged in ${what} is set aside once, reported, and a clean one opens`, async ({
    page: first,
  }) => {
    await openHarness(first);
    await first.evaluate(async () => {
      const db = await window.harness.platform.openDatabase('dmg.db', 1, async (d) => {
        await d.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      });
      const rows = [];
      for (let i = 1; i <= 400; i++)
        rows.push({ sql: 'INSERT INTO t (v) VALUES (?)', params: ['z'.repeat(2000)] });
      await db.batch(rows);
    });
    const page = await damage(first, '/dmg.db', at, length);
    await openHarness(page);

    const openAndRead = () =>
      page.evaluate(async () => {
        const { platform } = window.harness;
        let reported = 0;
        let created = 0;
        const stop = platform.onDamagedStoreReplaced(() => reported++);
        try {
          const db = await platform.openDatabase('dmg.db', 1, async (d) => {
            created++;
            await d.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
          });
          const read = await db.all('SELECT count(*) AS n, sum(length(v)) AS size FROM t').then(
            (rows) => rows[0].n,
            (e: Error) => e.message,
          );
          return { reported, created, read };
        } finally {
          stop();
        }
      });

    if (!firstOpenFails) {
      // The header is sound, so the open succeeds; the damage shows at the first full read.
      expect(await openAndRead()).toEqual({
        reported: 0,
        created: 0,
        read: expect.stringMatching(/SQLITE_CORRUPT/),
      });
      await openHarness(page);
    }
    expect(await openAndRead()).toEqual({ reported: 1, created: 1, read: 0 });
    // Told once: the next start finds the clean store.
    await openHarness(page);
    expect(await openAndRead()).toEqual({ reported: 0, created: 0, read: 0 });
    // The damaged bytes are kept aside, outside the pool.
    const kept = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('damaged');
      return (await (await dir.getFileHandle('dmg.db')).getFile()).size;
    });
    expect(kept).toBeGreaterThan(400 * 2000);
  });
}

// The same full disk on each backend: OPFS where the sync handles exist, IndexedDB where they are
// hidden. Chromium's quota covers both, so one override fills either.
const BACKENDS = [
  { backend: 'opfs', prepare: async () => {} },
  { backend: 'indexeddb', prepare: (page: Page) => hideSyncHandles(page) },
];

for (const { backend, prepare } of BACKENDS) {
  test(`a batch that finds the quota full changes nothing and the next write goes through (${backend})`, async ({
    page,
    context,
  }) => {
    await prepare(page);
    // The quota is lowered before the store first opens: an open IndexedDB keeps the quota it saw.
    const cdp = await context.newCDPSession(page);
    await openBlank(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: server.url,
      quotaSize: usage + 4 * 1_048_576,
    });
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.platform.storeBackend())).toBe(backend);
    await page.evaluate(async () => {
      const db = await window.harness.platform.openDatabase('full.db', 1, async (d) => {
        await d.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      });
      await db.run('INSERT INTO t (v) VALUES (?)', ['antes']);
    });
    const outcome = await page.evaluate(async () => {
      const db = await window.harness.platform.openDatabase('full.db', 1, async () => {});
      // Random text, which no compression on the way to disk can shrink into the quota.
      const noise = new Uint8Array(6 * 1_048_576);
      for (let at = 0; at < noise.length; at += 65_536)
        crypto.getRandomValues(noise.subarray(at, at + 65_536));
      const big = Array.from(noise, (b) => b.toString(16).padStart(2, '0')).join('');
      const failed = await db
        .batch([
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['parte'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: [big] },
        ])
        .then(
          () => 'written',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // Still readable while full, and showing none of the refused batch.
      const whileFull = (await db.all('SELECT v FROM t ORDER BY id')).map((r) => r.v);
      return { failed, whileFull };
    });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    expect(outcome.failed).toMatch(/^StorageFullError: /);
    expect(outcome.whileFull).toEqual(['antes']);
    const after = await page.evaluate(async () => {
      const db = await window.harness.platform.openDatabase('full.db', 1, async () => {});
      await db.run('INSERT INTO t (v) VALUES (?)', ['después']);
      await db.batch([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['y en lote'] }]);
      return (await db.all('SELECT v FROM t ORDER BY id')).map((r) => r.v);
    });
    expect(after).toEqual(['antes', 'después', 'y en lote']);
    // What was stored is what the page saw: a fresh start reads the same rows from the device.
    await openHarness(page);
    const reloaded = await page.evaluate(async () => {
      const db = await window.harness.platform.openDatabase('full.db', 1, async () => {});
      return {
        check: await db.all('PRAGMA quick_check'),
        rows: (await db.all('SELECT v FROM t ORDER BY id')).map((r) => r.v),
      };
    });
    expect(reloaded).toEqual({ check: [{ quick_check: 'ok' }], rows: ['antes', 'después', 'y en lote'] });
  });
}
