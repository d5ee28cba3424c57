// The teacher's app with a large school (bench/teacher_school.ts):
// teacher.sync — syncTeacher storing the bootstrap plus a restart reading it back, against the floor
//   of the same unchanged school in the same run: the app's own fetch (the platform's, cookie jar
//   and all) + JSON.parse + a comparison with the text it holds (an unchanged answer writes
//   nothing; a changed one is one durable key-value write with the store's pragmas), then a fresh
//   connection reading the text back and parsing it;
// teacher.register_tap — in headless Chromium, the 45-student register: from the tap on a status
//   button to the next frame after it, median and worst of 20 taps;
// teacher.grade_sheet_open — from the tap on "Editar nota" to the focused grade field.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { AppState } from '../src/app/app_state.ts';
import { ScriptedServer, scriptSignIn } from '../src/testing/test_server.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/build_app.ts';
import { serveStatic } from '../e2e/static_server.ts';
import { largeTeacherBootstrap } from './teacher_school.ts';

/**
 * Used for the timed sync rounds and for the grade sheet openings, so the grades panel needs at
 * least seven edit buttons.
 */
const RUNS = 7;
const TAPS = 20;
/**
 * Takes the upper of the two middle values for an even count: with 20 taps it is index 10, the
 * 11th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * If `fn` rejects, so does this, and no time is recorded for the failed run.
 */
async function time(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Built once and used by both benchmarks, so the scripted server and the browser routes answer
 * with the same text.
 */
const bootstrapBody = JSON.stringify({ jsonrpc: '2.0', id: null, result: largeTeacherBootstrap() });

async function syncBench(): Promise<void> {
  const server = await ScriptedServer.start();
  const dir = mkdtempSync(join(tmpdir(), 'kovari-teacher-bench-'));
  try {
    server.on('/api/mobile/teacher/bootstrap', { body: bootstrapBody });
    scriptSignIn(server, ['teacher']);
    const dataDir = join(dir, 'app');
    const app = new AppState(createNodePlatform({ dataDir, baseUrl: server.baseUrl }));
    await app.init();
    await app.login('colegio', 'docente@colegio.edu.co', 'clave');
    // Stands in for a restart: a second AppState over the same data folder, which has to get the
    // school back through init alone. A missing teacher fails the check as well, since undefined
    // is not 30.
    const reload = async () => {
      const again = new AppState(createNodePlatform({ dataDir, baseUrl: server.baseUrl }));
      await again.init();
      if (again.teacher?.assignments.length !== 30) throw new Error('the stored bootstrap did not come back');
    };

    const floorFile = join(dir, 'floor.db');
    const floorDb = new Database(floorFile);
    // With WAL and synchronous FULL, SQLite syncs the log at every commit, so a write made by the
    // floor is durable when `run` returns.
    floorDb.pragma('journal_mode = WAL');
    floorDb.pragma('synchronous = FULL');
    floorDb.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const put = floorDb.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    // The same kind of fetch as the app's, but over its own folder, so the floor and the app share
    // no files.
    const floorFetch = createNodePlatform({ dataDir: join(dir, 'floor'), baseUrl: server.baseUrl }).fetch;
    let held: string | null = null;
    let floorWrites = 0;
    const floor = async () => {
      const response = await floorFetch(`${server.baseUrl}/api/mobile/teacher/bootstrap`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: '{"jsonrpc":"2.0","params":{}}',
      });
      const body = JSON.parse(await response.text()) as { result: unknown };
      // Only a changed answer is written; the same school again writes nothing.
      const text = JSON.stringify(body.result);
      // `held` starts as null, so the first call writes the row and later calls with the same
      // school skip it.
      if (text !== held) {
        put.run('teacher_bootstrap', text);
        held = text;
        floorWrites++;
      }
      // A new connection each time, so the floor also pays for opening the file, as a restart
      // does. The parsed value is dropped; only its cost matters.
      const reader = new Database(floorFile, { readonly: true });
      const row = reader.prepare('SELECT value FROM kv WHERE key = ?').get('teacher_bootstrap') as {
        value: string;
      };
      JSON.parse(row.value);
      reader.close();
    };

    // An untimed round of each side. It stores the school on both, so the timed rounds measure a
    // sync in which nothing changed.
    await app.syncTeacher();
    await reload();
    await floor();
    if (app.syncMessage || !app.teacher) throw new Error(`syncTeacher failed: ${app.syncMessage}`);

    const appRuns: number[] = [];
    const floorRuns: number[] = [];
    // Forgets the write of the warm-up, so the check after the loop covers the timed rounds only.
    floorWrites = 0;
    // The two sides alternate, so a slowdown of the machine during the loop falls on both.
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(
        await time(async () => {
          await app.syncTeacher();
          await reload();
        }),
      );
      // A sync that failed quickly would look like a fast one. The check stands outside the timed
      // function and adds nothing to the figure.
      if (app.syncMessage || !app.teacher)
        throw new Error(`teacher.sync: INVALID run ${i}: ${app.syncMessage}`);
      floorRuns.push(await time(floor));
    }
    // A write here would mean the floor did more work than an unchanged sync, making the ratio
    // look better than it is.
    if (floorWrites !== 0) throw new Error(`teacher.sync: the unchanged floor wrote ${floorWrites} times`);
    console.log(
      `  teacher.sync: app ${median(appRuns).toFixed(1)} ms, floor ${median(floorRuns).toFixed(1)} ms ` +
        `(${(bootstrapBody.length / 1e6).toFixed(2)} MB bootstrap)`,
    );
    // App 48 ms over floor 30 ms prints 1.60 and just meets the target. The indented line before
    // it carries no target, so bench/run.ts does not judge it.
    console.log(`teacher.sync: ratio ${(median(appRuns) / median(floorRuns)).toFixed(2)} (target <= 1.6)`);
    floorDb.close();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rpc = (result: unknown) => JSON.stringify({ jsonrpc: '2.0', id: null, result });

/** Answers the app's server calls from the page's side: sign-in, roles and the large bootstrap. */
async function scriptTeacherServer(page: Page): Promise<void> {
  // These handlers must be in place before the page first loads, or its early calls would go to
  // the static server.
  await page.route('**/api/mobile/config', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, database: 'colegio' }),
    }),
  );
  await page.route('**/web/session/authenticate', (route) =>
    route.fulfill({ contentType: 'application/json', body: rpc({ uid: 7 }) }),
  );
  await page.route('**/api/mobile/roles', (route) =>
    route.fulfill({ contentType: 'application/json', body: rpc({ roles: ['teacher'] }) }),
  );
  await page.route('**/api/mobile/teacher/bootstrap', (route) =>
    route.fulfill({ contentType: 'application/json', body: bootstrapBody }),
  );
}

async function browserBench(): Promise<void> {
  const dist = builtApp();
  const site = await serveStatic([{ prefix: '/', dir: dist, fallback: 'index.html' }]);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // Requests handled by a service worker can bypass page routes, so workers are blocked to keep
    // the scripted answers in use.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await scriptTeacherServer(page);
    await page.goto(site.url);
    await page.getByRole('textbox', { name: 'Correo institucional' }).fill('docente@colegio.edu.co');
    await page.getByRole('textbox', { name: 'Contraseña' }).fill('clave');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Hola, Carlos' }).waitFor();

    // Each tap: from the input event's time stamp to a task queued after the next frame's rAF,
    // i.e. once that frame has been produced. Event Timing's longest event is kept for the record.
    await page.evaluate(() => {
      // The samples live on the page's window and later calls read them from there, so the page
      // must not be reloaded until both measurements are done.
      const w = window as unknown as {
        taps: number[];
        longestEvent: number;
        opened: number[];
        clickAt: number;
      };
      w.taps = [];
      w.opened = [];
      w.longestEvent = 0;
      document.addEventListener(
        'click',
        (event) => {
          // The event's time stamp is on the same clock as performance.now() and includes any wait
          // before the handlers ran. Listening in the capture phase sets `clickAt` before handlers
          // deeper in the tree, one of which might move the focus at once.
          const start = event.timeStamp;
          // Set for every click, ahead of the radio filter, because the focus listener below
          // measures from it and "Editar nota" is no radio.
          w.clickAt = start;
          if (!(event.target instanceof Element) || !event.target.closest('[role="radio"]')) return;
          // The animation frame callback runs before the frame is painted. A message posted from
          // it arrives as a separate task, so the sample includes that frame's rendering work.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.taps.push(performance.now() - start);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
      // focusin bubbles, unlike focus, so one listener on the document also sees a field that is
      // created later.
      document.addEventListener('focusin', (event) => {
        if (event.target instanceof Element && event.target.closest('#kv-t-grade'))
          w.opened.push(performance.now() - w.clickAt);
      });
      // Entries shorter than 16 ms are not reported, so a `longestEvent` still at 0 is printed as
      // "under 16 ms".
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const target = (entry as PerformanceEntry & { target?: Node | null }).target;
          if (target instanceof Element && target.closest('[role="radio"]'))
            w.longestEvent = Math.max(w.longestEvent, entry.duration);
        }
      }).observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
    });

    await page.locator('ion-tab-button').filter({ hasText: 'Asistencia' }).click();
    const panel = page.getByRole('tabpanel', { name: 'Asistencia' });
    const groups = panel.getByRole('radiogroup');
    // Index 44 is the 45th student. Waiting for it lets the list fill up; the count then rules out
    // extra rows.
    await groups.nth(44).waitFor();
    if ((await groups.count()) !== 45) throw new Error(`the register shows ${await groups.count()} students`);
    const names = ['Ausente', 'Tarde', 'Excusado', 'Presente'];
    // 7 and 45 share no factor, so the 20 taps reach 20 different students: 0, 7, ... 42, then 49
    // % 45 = 4. The status changes with each tap, in a cycle of four.
    for (let i = 0; i < TAPS; i++) {
      await groups
        .nth((i * 7) % 45)
        .getByRole('radio', { name: names[i % names.length] })
        .click();
      // Waits for this tap's sample before the next one, so two taps never share a frame.
      await page.waitForFunction((n) => (window as unknown as { taps: number[] }).taps.length >= n, i + 1);
    }
    const taps = await page.evaluate(() => (window as unknown as { taps: number[] }).taps);
    const longest = await page.evaluate(() => (window as unknown as { longestEvent: number }).longestEvent);

    await page.locator('ion-tab-button').filter({ hasText: 'Notas' }).click();
    const edit = page.getByRole('tabpanel', { name: 'Notas' }).getByRole('button', { name: 'Editar nota' });
    for (let i = 0; i < RUNS; i++) {
      // Opens a different grade each round. This click overwrites the time left by the previous
      // "Cancelar".
      await edit.nth(i).click();
      await page.waitForFunction(
        (n) => (window as unknown as { opened: number[] }).opened.length >= n,
        i + 1,
      );
      await page.getByRole('button', { name: 'Cancelar' }).click();
      // The closing sheet must be gone before the next round, or it could cover the next button.
      await page.locator('ion-modal.kv-t-sheet').waitFor({ state: 'hidden' });
    }
    const opened = await page.evaluate(() => (window as unknown as { opened: number[] }).opened);

    console.log(
      `  teacher.register_tap: median ${median(taps).toFixed(1)} ms over ${taps.length} taps` +
        ` (longest Event Timing entry of a tap: ${longest ? `${longest} ms` : 'under 16 ms'})`,
    );
    // The target applies to the slowest tap, so one slow frame among the 20 is enough to miss it;
    // the median is printed for information.
    console.log(`teacher.register_tap.worst: ${Math.max(...taps).toFixed(1)} ms (target <= 50)`);
    console.log(`teacher.grade_sheet_open: ${median(opened).toFixed(1)} ms (target <= 150)`);
  } finally {
    await browser.close();
    await site.close();
  }
}

// Run in turn, so the sync work does not disturb the browser timings. If the first throws, the
// second does not start and the process ends with a failing status.
await syncBench();
await browserBench();
