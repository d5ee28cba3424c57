// The web platform in real Chromium: SQLite in the worker on OPFS, documents, the one-tab lock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { WebPlatform } from '../src/platform/web/index.ts';
import { buildHarness } from './harness/build.ts';
import { hideSyncHandles } from './cross_engine/hide.ts';
import { serveStatic, type StaticServer } from './static_server.ts';

/**
 * What the page behind `platform.html` puts on `window`. `ready` resolves to a plain string in
 * failure as well: the tests below compare it with 'ready', 'StorageLockedError' and
 * 'StorageStalledError', so a refused store is a value to check and not a rejection.
 */
interface Harness {
  platform: WebPlatform;
  ready: Promise<string>;
}
/** The JSON helpers the harness page also holds. */
interface JsonHarness extends Harness {
  encodeBase64(bytes: Uint8Array): Promise<string>;
  encodeJson(value: unknown): string;
}
/**
 * Types only, for the callbacks given to `page.evaluate`: they are checked here but run in the
 * browser, where the harness page must have set `window.harness` itself.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * Set in `beforeAll` and shared by every test of the file. It stays undefined if the build throws
 * first, which is why the teardown reads it with `?.`.
 */
let server: StaticServer;

let out: string;

test.beforeAll(async () => {
  // Outside the checkout: built files there would be linted.
  out = mkdtempSync(join(tmpdir(), 'kovari-harness-'));
  await buildHarness(out);
  server = await serveStatic([{ prefix: '/__harness/', dir: out }]);
});
test.afterAll(async () => {
  await server?.close();
  // Removed only after the server has closed, since the server reads from this folder. The guard
  // covers a setup that failed before the folder was made.
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * Each call is a full navigation, so calling it again on the same page drops the old document and
 * opens the store anew. The promise is awaited inside the page and only its string comes back.
 */
async function openHarness(page: Page): Promise<string> {
  await page.goto(`${server.url}/__harness/platform.html`);
  return page.evaluate(() => window.harness.ready);
}

test('statements, batches and the schema stamp survive a reload', async ({ page }) => {
  expect(await openHarness(page)).toBe('ready');
  const first = await page.evaluate(async () => {
    let creations = 0;
    const db = await window.harness.platform.openDatabase('t.db', 3, async (d) => {
      creations++;
      await d.run(
        'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, score REAL)',
      );
    });
    const inserted = await db.run('INSERT INTO notes (body, score) VALUES (?, ?)', ['uno', 5.5]);
    // 'dos' gets an explicit null and 'tres' leaves the column out, so both scores are NULL. The
    // UPDATE below therefore changes 2 rows, and 'uno' keeps its 5.5.
    await db.batch([
      { sql: 'INSERT INTO notes (body, score) VALUES (?, ?)', params: ['dos', null] },
      { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['tres'] },
    ]);
    const updated = await db.run('UPDATE notes SET score = 1 WHERE score IS NULL');
    const version = await db.all('PRAGMA user_version');
    return { creations, inserted, updated: updated.changes, version };
  });
  expect(first).toEqual({
    creations: 1,
    inserted: { changes: 1, lastInsertRowid: 1 },
    updated: 2,
    version: [{ user_version: 3 }],
  });

  // This second navigation is the reload: nothing of the first document survives, so the rows read
  // below can only come from what was stored.
  expect(await openHarness(page)).toBe('ready');
  const again = await page.evaluate(async () => {
    let creations = 0;
    // The same version as the first open. The callback creates nothing and only counts, so
    // `creations` must stay 0 for a file that already carries stamp 3.
    const db = await window.harness.platform.openDatabase('t.db', 3, async () => {
      creations++;
    });
    return {
      creations,
      rows: await db.all('SELECT id, body, score FROM notes WHERE id > ? ORDER BY id', [0]),
    };
  });
  expect(again).toEqual({
    creations: 0,
    rows: [
      { id: 1, body: 'uno', score: 5.5 },
      { id: 2, body: 'dos', score: 1 },
      { id: 3, body: 'tres', score: 1 },
    ],
  });
});

test('a failing batch and a failing creation leave nothing behind', async ({ page }) => {
  expect(await openHarness(page)).toBe('ready');
  const outcome = await page.evaluate(async () => {
    const { platform } = window.harness;
    // The callback creates a table and then throws. If that table survived, the next open's plain
    // `CREATE TABLE half` would fail because the name is taken; if the stamp survived, that
    // callback would not run and `created` would stay false.
    const failedCreate = await platform
      .openDatabase('c.db', 1, async (d) => {
        await d.run('CREATE TABLE half (id INTEGER PRIMARY KEY)');
        throw new Error('disco lleno');
      })
      .then(
        () => 'opened',
        (e: Error) => e.message,
      );
    let created = false;
    const db = await platform.openDatabase('c.db', 1, async (d) => {
      created = true;
      await d.run('CREATE TABLE half (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    });
    await db.run('INSERT INTO half (id, v) VALUES (1, ?)', ['a']);
    // The third statement repeats the 'b' of the first and breaks the UNIQUE rule on `v`. By then
    // row 2 is inserted and row 1 holds 'z', so the rollback has both an insert and an update to
    // undo: row 1 must read 'a' again and row 2 must be gone.
    const failedBatch = await db
      .batch([
        { sql: 'INSERT INTO half (id, v) VALUES (2, ?)', params: ['b'] },
        { sql: 'UPDATE half SET v = ? WHERE id = 1', params: ['z'] },
        { sql: 'INSERT INTO half (id, v) VALUES (3, ?)', params: ['b'] },
      ])
      .then(
        () => 'committed',
        (e: Error) => e.message,
      );
    // The connection is still usable after the rollback.
    await db.batch([{ sql: 'INSERT INTO half (id, v) VALUES (4, ?)', params: ['d'] }]);
    return { failedCreate, created, failedBatch, rows: await db.all('SELECT id, v FROM half ORDER BY id') };
  });
  expect(outcome.failedCreate).toBe('disco lleno');
  expect(outcome.created).toBe(true);
  expect(outcome.failedBatch).toMatch(/UNIQUE/);
  expect(outcome.rows).toEqual([
    { id: 1, v: 'a' },
    { id: 4, v: 'd' },
  ]);
});

test('documents: streamed writes, reads, failures and paths that leave the folder', async ({ page }) => {
  expect(await openHarness(page)).toBe('ready');
  const outcome = await page.evaluate(async () => {
    const docs = window.harness.platform.documents;
    // Builds a source with all its chunks queued from the start. `close` lets the reader drain the
    // queue and then see the end, while `error` makes the stream fail with the given message.
    const streamOf = (chunks: number[][], failAtEnd = false) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const c of chunks) controller.enqueue(new Uint8Array(c));
          if (failAtEnd) controller.error(new Error('corte de red'));
          else controller.close();
        },
      });
    const rel = 'attachments/41_guía tema 1.pdf';
    // The empty chunk in the middle must neither end the write nor add to the count: 3 + 0 + 2
    // gives the 5 bytes expected in `written`.
    const written = await docs.write(rel, streamOf([[1, 2, 3], [], [4, 5]]));
    const bytes = Array.from(await docs.read(rel));
    // A second write replaces the first, even when shorter.
    await docs.write(rel, streamOf([[9]]));
    // Must be exactly [9]. Writing over the old file without cutting it would leave 9, 2, 3, 4, 5.
    const replaced = Array.from(await docs.read(rel));
    const broken = await docs.write('attachments/42_roto.pdf', streamOf([[1, 2]], true)).then(
      () => 'written',
      (e: Error) => e.message,
    );
    // A write whose source fails must not leave a partial file under the final name, where a later
    // `exists` would take it for a complete document.
    const brokenLeft = await docs.exists('attachments/42_roto.pdf');
    // Three ways out of the folder: straight up, up from inside a subfolder, and a backslash. Even
    // `exists` has to reject such a path; answering false would make it look like an ordinary
    // missing file.
    const escapes = await Promise.all(
      ['../fuera.txt', 'attachments/../../x', 'a\\b'].map((p) =>
        docs.exists(p).then(
          () => 'allowed',
          (e: Error) => e.message,
        ),
      ),
    );
    const missing = await docs.read('attachments/nada.pdf').then(
      () => 'read',
      (e: Error) => e.message,
    );
    await docs.remove(rel);
    // Nothing was ever written at this path. Removing it has to resolve, because a rejection here
    // would fail the whole `evaluate`.
    await docs.remove('attachments/nunca.pdf');
    return {
      written,
      bytes,
      replaced,
      path: docs.pathOf(rel),
      root: docs.root,
      broken,
      brokenLeft,
      escapes,
      missing,
      afterRemove: await docs.exists(rel),
    };
  });
  expect(outcome).toEqual({
    written: 5,
    bytes: [1, 2, 3, 4, 5],
    replaced: [9],
    path: 'opfs:/documents/attachments/41_guía tema 1.pdf',
    root: 'opfs:/documents',
    broken: 'corte de red',
    brokenLeft: false,
    escapes: [
      'Ruta fuera de documentos: ../fuera.txt',
      'Ruta fuera de documentos: attachments/../../x',
      'Ruta fuera de documentos: a\\b',
    ],
    missing: 'No existe el archivo: attachments/nada.pdf',
    afterRemove: false,
  });
});

// Both stores answer an open's preloaded statements; the IndexedDB one is reached after the OPFS
// worker has refused the open sent to it before it said it could not serve.
for (const store of ['opfs', 'indexeddb'] as const) {
  test(`${store}: statements sent with the open are answered with it, once each, until a write`, async ({
    page,
  }) => {
    // Has to come before the first navigation, so that the page already starts without the
    // handles. The `storeBackend` check at the end confirms which store really served the run.
    if (store === 'indexeddb') await hideSyncHandles(page);
    // The engine comes late, so each open below is sent before the worker can say whether it serves.
    await page.route('**/*.wasm', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    // What the page asks of the worker, by operation.
    await page.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts. Each reload thus
      // starts with an empty list, and the wrapper is in place before the page can post to a
      // worker.
      const sent: string[] = [];
      Object.assign(window, { sentToWorker: sent });
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
        const op = (message as { op?: string; sql?: string }).op;
        // Only statements are counted. Other messages, such as the open that carries the preloaded
        // statements, pass through unrecorded.
        if (op === 'run' || op === 'all' || op === 'batch')
          sent.push(`${op} ${(message as { sql?: string }).sql ?? ''}`);
        return post.call(this, message, transfer as StructuredSerializeOptions);
      } as Worker['postMessage'];
    });
    const NOTE = 'SELECT body FROM notes WHERE id = ?';
    // `version` and `NOTE` travel as an argument because the callback is serialised into the page
    // and cannot close over the test's variables.
    const openNotes = (version: number) =>
      page.evaluate(
        async ({ version, NOTE }) => {
          const sent = (window as unknown as { sentToWorker: string[] }).sentToWorker;
          const platform = window.harness.platform;
          // Opened before the worker has said it is ready.
          const db = await platform.openDatabase(
            'preload.db',
            version,
            async (d) => {
              await d.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
              await d.run("INSERT INTO notes VALUES (1, 'uno'), (2, 'dos')");
            },
            [
              { sql: 'PRAGMA secure_delete = ON' },
              { sql: NOTE, params: [1] },
              { sql: 'SELECT x FROM missing' },
            ],
          );
          const asked: Record<string, unknown> = {};
          // Stores the answer, or the error's message, with the number of statements posted
          // meanwhile. The steps are awaited one by one, so no step counts another's messages.
          const step = async (name: string, work: () => Promise<unknown>) => {
            const before = sent.length;
            asked[name] = [await work().catch((e: Error) => e.message), sent.length - before];
          };
          // Empties the list in place, dropping what the open and the creation sent. The
          // `postMessage` wrapper holds this same array, so a new one would never be filled.
          sent.length = 0;
          await step('setting', () => db.run('PRAGMA secure_delete = ON'));
          // The order of the steps matters. This one uses up the answer preloaded for parameter 1;
          // parameter 2 was not preloaded, so the same SQL with it goes to the worker; asking for
          // 1 again then costs a message too.
          await step('note', () => db.all(NOTE, [1]));
          await step('another note', () => db.all(NOTE, [2]));
          await step('the note again', () => db.all(NOTE, [1]));
          await step('failed with the open', () => db.all('SELECT x FROM missing'));
          return asked;
        },
        { version, NOTE },
      );
    await page.goto(`${server.url}/__harness/platform.html`);
    // A new file: nothing was preloaded, every statement goes to the worker.
    const created = await openNotes(1);
    expect(created.note).toEqual([[{ body: 'uno' }], 1]);

    await page.reload();
    // `[answer, messages sent for it]`: preloaded answers cost no message.
    expect(await openNotes(1)).toEqual({
      setting: [{ changes: expect.any(Number), lastInsertRowid: expect.any(Number) }, 0],
      note: [[{ body: 'uno' }], 0],
      'another note': [[{ body: 'dos' }], 1],
      'the note again': [[{ body: 'uno' }], 1],
      'failed with the open': [expect.stringContaining('no such table'), 1],
    });

    await page.reload();
    // A write first: what was read with the open may be stale, so it is asked again.
    const afterWrite = await page.evaluate(async (NOTE) => {
      const sent = (window as unknown as { sentToWorker: string[] }).sentToWorker;
      const db = await window.harness.platform.openDatabase('preload.db', 1, async () => {}, [
        { sql: NOTE, params: [1] },
      ]);
      await db.run("UPDATE notes SET body = 'uno bis' WHERE id = 1");
      // Taken after the UPDATE, so the write's own message is left out and the 1 expected below
      // belongs to the SELECT alone.
      const before = sent.length;
      return [await db.all(NOTE, [1]), sent.length - before];
    }, NOTE);
    expect(afterWrite).toEqual([[{ body: 'uno bis' }], 1]);

    await page.reload();
    // A file at another version than the caller's: its statements may not fit, none is run early.
    const otherVersion = await openNotes(2);
    // 'uno bis' also shows that the creation callback did not run for the existing file: its
    // `CREATE TABLE notes` would have failed on the table already there.
    expect(otherVersion.note).toEqual([[{ body: 'uno bis' }], 1]);
    expect(otherVersion.setting).toEqual([expect.anything(), 1]);
    expect(await page.evaluate(() => window.harness.platform.storeBackend())).toBe(store);
  });
}

test('a second tab is told the store is busy, and gets it once the first tab closes', async ({
  context,
  page,
}) => {
  expect(await openHarness(page)).toBe('ready');
  const second = await context.newPage();
  expect(await openHarness(second)).toBe('StorageLockedError');
  // Only the first tab closes. The refused one stays open, so the third tab's success also shows
  // that a refused tab keeps no hold on the store.
  await page.close();
  const third = await context.newPage();
  expect(await openHarness(third)).toBe('ready');
});

test('a storage worker that never answers ends in an error the page can show, not a splash for ever', async ({
  context,
  page,
}) => {
  // The page reports the stall only after waiting for the worker, so the test's own limit has to
  // be longer than that wait.
  test.setTimeout(120_000);
  // The engine's code never arrives: the worker stays silent.
  await context.route('**/*.wasm', () => new Promise(() => {}));
  expect(await openHarness(page)).toBe('StorageStalledError');
});

test("a hand-in's JSON made in the bytes worker is the JSON of the value, with its files' Base64 written in", async ({
  page,
}) => {
  expect(await openHarness(page)).toBe('ready');
  const cases = await page.evaluate(async () => {
    const h = window.harness as JsonHarness;
    // The bytes depend only on length and seed: with seed 31 they run 7, 38, 69 and wrap at 256,
    // so index 9 gives 286 & 255 = 30. Later calls with the same arguments therefore make the same
    // Base64 again.
    const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 7) & 255);
    // Both above the size the worker keeps: they travel back to it as references.
    const photo = await h.encodeBase64(bytes(300_000, 31));
    const scan = await h.encodeBase64(bytes(200_001, 17));
    const big = 'x'.repeat(100_000); // a long text the worker never made: sent as it is
    // The first value mixes what JSON must escape (quotes, a backslash) with multi-byte text, an
    // emoji and U+2028, and names the photo twice, so one encoded file has to be written in at two
    // places.
    const values = {
      'two files, one twice': {
        task_id: 4,
        comment: 'Adjunto "todo" \\ con tildes: ñandú, ü, 😀\u2028',
        answers: { 3: 'sí' },
        files: [
          { name: 'a.jpg', data: photo, size: 300_000 },
          { name: 'b.pdf', data: scan, size: 200_001 },
          { name: 'a (copia).jpg', data: photo, size: 300_000 },
        ],
        grades: [{ points: 5 }],
      },
      'a long text of its own': { comment: big, files: [] },
    };
    const out: Record<string, { utf8: boolean; blob: boolean; chars: number }> = {};
    for (const [name, value] of Object.entries(values)) {
      // The reference text, made in the page from the complete value. Both worker results have to
      // match it character for character.
      const expected = h.encodeJson(value);
      // The Base64 is kept again for the Blob's turn (a reference is used once).
      await h.encodeBase64(bytes(300_000, 31));
      await h.encodeBase64(bytes(200_001, 17));
      const utf8 = await h.platform.largeJson!.encode(value);
      await h.encodeBase64(bytes(300_000, 31));
      await h.encodeBase64(bytes(200_001, 17));
      const blob = await h.platform.largeJson!.encodeBlob(value);
      // Compared inside the page so that only two booleans and a length cross to the test. The
      // first text holds the 400,000-character photo twice and the 266,668-character scan once,
      // over a million characters.
      out[name] = {
        utf8: new TextDecoder().decode(utf8) === expected,
        blob: (await blob.text()) === expected,
        chars: expected.length,
      };
    }
    return out;
  });
  for (const [name, result] of Object.entries(cases)) {
    expect(result.utf8 && result.blob, name).toBe(true);
    // Keeps the comparison meaningful: both texts must really be large. The second passes because
    // its 100,000 letters come with quotes, keys and an empty list around them.
    expect(result.chars, name).toBeGreaterThan(100_000);
  }
});
