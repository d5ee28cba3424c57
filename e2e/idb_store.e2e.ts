// The IndexedDB store in real Chromium with OPFS sync access handles hidden from the storage worker,
// as in browsers that lack them: the same platform calls, commits that survive a reload, rollbacks,
// documents, and the start-error page's reason when neither store can open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { WebPlatform } from '../src/platform/web/index.ts';
import { buildHarness } from './harness/build.ts';
import { hideSyncHandles, hideIndexedDb } from './cross_engine/hide.ts';
import { serveStatic, type StaticServer } from './static_server.ts';
import type { LocalDb } from '../src/store/local_db.ts';

// The harness page's globals (other tests declare a narrower view of the same object).
type HarnessWindow = { harness: { platform: WebPlatform; ready: Promise<string>; LocalDb: typeof LocalDb } };

let server: StaticServer;
let out: string;

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'kovari-harness-'));
  await buildHarness(out);
  server = await serveStatic([{ prefix: '/__harness/', dir: out }]);
});
test.afterAll(async () => {
  // If beforeAll failed in the build, server is still undefined; the optional call lets the
  // temporary directory be removed all the same.
  await server?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * Each call loads the page anew, so a second call within a test acts as the reload: only what
 * reached storage is still there. It resolves to 'ready' or to the name of the start error, and so
 * does not reject when no store opens.
 */
async function openHarness(page: Page): Promise<string> {
  await page.goto(`${server.url}/__harness/platform.html`);
  return page.evaluate(() => (window as unknown as HarnessWindow).harness.ready);
}

// Runs before a test's first navigation, so the storage worker already starts without the handles.
test.beforeEach(async ({ page }) => hideSyncHandles(page));

test('without sync handles the store runs on IndexedDB and keeps each commit across a reload', async ({
  page,
}) => {
  expect(await openHarness(page)).toBe('ready');
  expect(
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.platform.storeBackend()),
  ).toBe('indexeddb');
  const first = await page.evaluate(async () => {
    const db = await (window as unknown as HarnessWindow).harness.platform.openDatabase(
      't.db',
      2,
      async (d) => {
        // The UNIQUE constraint is what the failing batch below runs into.
        await d.run('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL UNIQUE)');
      },
    );
    await db.run('INSERT INTO notes (body) VALUES (?)', ['uno']);
    // A big row spans many blocks; a failing batch must leave none of its pages behind.
    await db.batch([{ sql: 'INSERT INTO notes (body) VALUES (?)', params: ['x'.repeat(50_000)] }]);
    // The first insert is valid and the second repeats 'uno', so the batch fails after it has
    // already written pages. The rejection is turned into its message so that evaluate can return
    // it along with the count.
    const failed = await db
      .batch([
        { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['y'.repeat(30_000)] },
        { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['uno'] },
      ])
      .then(
        () => 'committed',
        (e: Error) => e.message,
      );
    return { failed, count: await db.all('SELECT count(*) AS n FROM notes') };
  });
  expect(first.failed).toMatch(/UNIQUE/);
  // Two rows remain, 'uno' and the 50,000-character one; a count of 3 would mean that the
  // 30,000-character row outlived its batch.
  expect(first.count).toEqual([{ n: 2 }]);

  expect(await openHarness(page)).toBe('ready');
  const again = await page.evaluate(async () => {
    // Counts runs of the creation callback: 0 shows that the stored database was found at version
    // 2 and not created again.
    let creations = 0;
    const db = await (window as unknown as HarnessWindow).harness.platform.openDatabase(
      't.db',
      2,
      async () => {
        creations++;
      },
    );
    return {
      creations,
      rows: await db.all('SELECT id, length(body) AS len FROM notes ORDER BY id'),
      version: await db.all('PRAGMA user_version'),
      check: await db.all('PRAGMA integrity_check'),
    };
  });
  expect(again).toEqual({
    creations: 0,
    rows: [
      { id: 1, len: 3 },
      { id: 2, len: 50_000 },
    ],
    version: [{ user_version: 2 }],
    check: [{ integrity_check: 'ok' }],
  });
});

test('the app store on IndexedDB: 500 tasks saved, replaced and read back after a reload', async ({
  page,
}) => {
  expect(await openHarness(page)).toBe('ready');
  await page.evaluate(async () => {
    const db = new (window as unknown as HarnessWindow).harness.LocalDb(
      (window as unknown as HarnessWindow).harness.platform,
    );
    await db.init();
    // Ids run from 500 down to 1, the reverse of the order in which the tasks are expected back.
    const tasks = Array.from({ length: 500 }, (_, i) => ({
      id: 500 - i,
      name: `Tarea ${500 - i}`,
      note: 'ñ'.repeat(200),
    }));
    await db.saveTasks(tasks);
    // The first 300 entries have ids 500 down to 201. The second save must replace the first one,
    // not add to it, so tasks 200 to 1 have to disappear.
    await db.saveTasks(tasks.slice(0, 300));
    await db.queue('task', { task_id: 7 });
  });
  expect(await openHarness(page)).toBe('ready');
  const loaded = await page.evaluate(async () => {
    const db = new (window as unknown as HarnessWindow).harness.LocalDb(
      (window as unknown as HarnessWindow).harness.platform,
    );
    await db.init();
    const tasks = await db.loadTasks();
    return { n: tasks.length, first: tasks[0], pending: (await db.loadPending()).map((p) => p.payload) };
  });
  expect(loaded.n).toBe(300);
  // Id 201 is the lowest one kept (500 - 299), so finding it first shows both the replacement and
  // the ascending order.
  expect(loaded.first).toMatchObject({ id: 201, name: 'Tarea 201' });
  expect(loaded.pending).toEqual([{ task_id: 7 }]);
});

test('documents on IndexedDB: streamed in, read back after a reload, partial writes left out', async ({
  page,
}) => {
  expect(await openHarness(page)).toBe('ready');
  const written = await page.evaluate(async () => {
    const { documents } = (window as unknown as HarnessWindow).harness.platform;
    // Two chunks of different size and content: the total must be 70,000 + 5 = 70,005, and a last
    // byte of 2 shows that the second chunk was stored after the first.
    const chunks = [new Uint8Array(70_000).fill(1), new Uint8Array(5).fill(2)];
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of chunks) c.enqueue(chunk);
        c.close();
      },
    });
    const size = await documents.write('tareas/7/guia.pdf', body);
    // This source errors instead of closing, so the write must reject with the stream's own
    // message and leave no document under that path.
    const broken = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(10));
        c.error(new Error('red caída'));
      },
    });
    const failed = await documents.write('tareas/7/roto.pdf', broken).then(
      () => 'written',
      (e: Error) => e.message,
    );
    return { size, failed, brokenThere: await documents.exists('tareas/7/roto.pdf') };
  });
  expect(written).toEqual({ size: 70_005, failed: 'red caída', brokenThere: false });
  expect(await openHarness(page)).toBe('ready');
  const read = await page.evaluate(async () => {
    const { documents } = (window as unknown as HarnessWindow).harness.platform;
    const bytes = await documents.read('tareas/7/guia.pdf');
    // Removed only after its bytes are in memory, so the same visit checks reading and deletion.
    await documents.remove('tareas/7/guia.pdf');
    return {
      length: bytes.length,
      last: bytes[bytes.length - 1],
      after: await documents.exists('tareas/7/guia.pdf'),
    };
  });
  expect(read).toEqual({ length: 70_005, last: 2, after: false });
});

test('with neither store the reason reaches the error', async ({ page }) => {
  // The hook before each test has already hidden the sync handles; this closes the other way to a
  // store, and must also come before the page loads.
  await hideIndexedDb(page);
  expect(await openHarness(page)).toBe('StorageUnavailableError');
  // The harness's own ready keeps just the error's name, so the detail is taken from the
  // platform's promise, which is still rejected.
  const detail = await page.evaluate(() =>
    (window as unknown as HarnessWindow).harness.platform.ready.catch(
      (e: { detail?: string }) => e.detail ?? '',
    ),
  );
  // The detail has to name both failed attempts, not just the last one.
  expect(detail).toMatch(/createSyncAccessHandle/);
  expect(detail).toMatch(/IndexedDB/);
});
