// An unchanged student resynchronisation in Chromium, started from the "Sync" tab with "Tareas"
// mounted, against the floor measured in the same context: a bare page with the same storage worker
// that fetches and parses the same bootstrap and writes only what changed (here nothing). The app's
// run ends when its button's text says so again (the DOM change, as the floor ends at its reply).
// Sizes 500, 2,000 and 8,000 tasks, in a persistent profile (as on a phone) and a private context.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { WebPlatform } from '../src/platform/web/index.ts';
import { builtApp } from '../e2e/build_app.ts';
import { buildHarness } from '../e2e/harness/build.ts';
import {
  freshContext,
  median,
  signIn,
  startBenchServer,
  watchLongTasks,
  type ContextKind,
} from './browser_kit.ts';

interface Case {
  tasks: number;
  exams: number;
  kind: ContextKind;
  runs: number;
}

// The 500-task runs take about 30 ms, where a few ms of the machine's noise move the ratio by
// 0.1: they get more runs.
const CASES: Case[] = [
  { tasks: 2000, exams: 800, kind: 'persistent', runs: 5 },
  { tasks: 500, exams: 200, kind: 'persistent', runs: 7 },
  { tasks: 8000, exams: 800, kind: 'persistent', runs: 3 },
  { tasks: 500, exams: 200, kind: 'private', runs: 7 },
  { tasks: 2000, exams: 800, kind: 'private', runs: 3 },
  { tasks: 8000, exams: 800, kind: 'private', runs: 3 },
];

// KOVARI_SYNC_CASES=2000,500_private runs only the named cases.
const only = process.env.KOVARI_SYNC_CASES?.split(',');
const caseName = (c: Case) => `${c.tasks}${c.kind === 'private' ? '_private' : ''}`;

type HarnessWindow = Window & { harness: { platform: WebPlatform; ready: Promise<string> } };

const dist = builtApp();
const harnessDir = mkdtempSync(join(tmpdir(), 'kovari-harness-'));
await buildHarness(harnessDir);
const server = await startBenchServer(dist, harnessDir);

/** One app synchronisation from the Sync tab: its time and the longest main-thread task in it. */
async function appSync(context: BrowserContext, pending: number): Promise<{ ms: number; longest: number }> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(`[aria-label="Tareas pendientes: ${pending}"]`).waitFor({ timeout: 120_000 });
  await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'Tareas' }).click();
  await page.getByRole('tab', { name: `Pendientes (${pending})` }).waitFor();
  await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'Sync' }).click();
  await page.getByRole('button', { name: 'Sincronizar ahora' }).waitFor();
  await page.waitForTimeout(300);
  const watch = await watchLongTasks(page);
  // The longest stretch the main thread was unavailable: gaps between ticks of a zero-delay timer
  // (the long-task observer misses some tasks here), less the timer's own clamp.
  const { ms, gap } = await page.evaluate(async () => {
    let gap = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      gap = Math.max(gap, now - last - 4);
      last = now;
    }, 0);
    const button = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('Sincronizar ahora'),
    )!;
    // The end is the moment the button says so again (its DOM change, as the floor's end is its
    // last reply), not the next frame after it: a frame's wait is no work of either side.
    let seenBusy = false;
    let endedAt = 0;
    const ended = new Promise<void>((resolve) => {
      const watch = new MutationObserver(() => {
        const text = button.textContent ?? '';
        if (text.includes('Sincronizando')) seenBusy = true;
        else if (seenBusy && text.includes('Sincronizar ahora')) {
          endedAt = performance.now();
          watch.disconnect();
          resolve();
        }
      });
      watch.observe(button, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const start = performance.now();
    button.click();
    const limit = new Promise((_, reject) =>
      setTimeout(() => reject(new Error('sync did not end')), 180_000),
    );
    await Promise.race([ended, limit]);
    clearInterval(timer);
    return { ms: endedAt - start, gap };
  });
  const longest = Math.max(await watch.read(), gap);
  await page.close();
  return { ms, longest };
}

/**
 * The floor: what an unchanged resync must do. It holds the texts it wrote (as the app holds its
 * lists), fetches and parses the bootstrap, finds the documents whose text changed or went away and
 * writes only those, with the time of the synchronisation, in one transaction through the same
 * worker, to its own database in the same OPFS (so the app's rows and the floor's never mix).
 * `write` is how many documents it wrote.
 */
async function floorSync(context: BrowserContext): Promise<{ ms: number; write: number; held: number[] }> {
  const page = await context.newPage();
  await page.goto(`${server.url}/__harness/platform.html`);
  const result = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).harness;
    if ((await h.ready) !== 'ready') throw new Error('store not ready');
    const db = await h.platform.openDatabase('kovari_floor.db', 1, async (created) => {
      await created.run('CREATE TABLE tasks (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
      await created.run('CREATE TABLE exams (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
      await created.run('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    });
    const held = { tasks: new Map<number, string>(), exams: new Map<number, string>() };
    for (const table of ['tasks', 'exams'] as const) {
      for (const row of await db.all(`SELECT id, data FROM ${table}`)) {
        held[table].set(Number(row.id), String(row.data));
      }
    }
    const start = performance.now();
    const answer = (await (await fetch('/__bootstrap.json')).json()) as {
      result: { tasks: { id: number }[]; exams: { id: number }[] };
    };
    const statements: { sql: string; params: (string | number)[] }[] = [];
    for (const table of ['tasks', 'exams'] as const) {
      const seen = new Set<number>();
      for (const doc of answer.result[table]) {
        seen.add(doc.id);
        const text = JSON.stringify(doc);
        if (held[table].get(doc.id) === text) continue;
        statements.push({
          sql: `INSERT OR REPLACE INTO ${table} (id, data) VALUES (?, ?)`,
          params: [doc.id, text],
        });
      }
      for (const id of held[table].keys()) {
        if (!seen.has(id)) statements.push({ sql: `DELETE FROM ${table} WHERE id = ?`, params: [id] });
      }
    }
    const write = statements.length;
    // The time of the synchronisation changes every time, and the app must keep it.
    statements.push({
      sql: 'INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)',
      params: ['last_sync', new Date().toISOString()],
    });
    await db.batch(statements);
    const ms = performance.now() - start;
    const counts = [];
    for (const table of ['tasks', 'exams']) {
      counts.push(Number((await db.all(`SELECT count(*) AS n FROM ${table}`))[0].n));
    }
    return { ms, write, held: counts };
  });
  await page.close();
  return result;
}

/** How many tasks and exams the app's own store holds. */
async function appStored(context: BrowserContext): Promise<number[]> {
  const page = await context.newPage();
  await page.goto(`${server.url}/__harness/platform.html`);
  const counts = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).harness;
    if ((await h.ready) !== 'ready') throw new Error('store not ready');
    const db = await h.platform.openDatabase('kovari_app.db', 1, async () => {});
    const counts = [];
    for (const table of ['tasks', 'exams']) {
      counts.push(Number((await db.all(`SELECT count(*) AS n FROM ${table}`))[0].n));
    }
    return counts;
  });
  await page.close();
  return counts;
}

async function released(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${server.url}/__harness/blank.html`);
  await page.waitForFunction(async () => ((await navigator.locks.query()).held ?? []).length === 0);
  await page.close();
}

try {
  for (const c of CASES.filter((x) => !only || only.includes(caseName(x)))) {
    server.setStudent(c.tasks, c.exams);
    const pending = c.tasks - Math.ceil(c.tasks / 4);
    const app: number[] = [];
    const floor: number[] = [];
    const longest: number[] = [];
    const { context, close } = await freshContext(c.kind);
    try {
      const first = await context.newPage();
      await signIn(first, server.url, pending);
      await first.close();
      // The floor's first pass writes every row, as the app's sign-in did; the timed ones resync.
      await released(context);
      await floorSync(context);
      const want = `${c.tasks} tasks and ${c.exams} exams`;
      for (let run = 0; run < c.runs; run++) {
        await released(context);
        const f = await floorSync(context);
        if (f.write !== 0 || f.held.join() !== `${c.tasks},${c.exams}`) {
          throw new Error(
            `browser_sync.${caseName(c)}: INVALID floor run ${run}: wrote ${f.write}, holds ${f.held.join(' + ')}, not ${want}`,
          );
        }
        floor.push(f.ms);
        await released(context);
        const r = await appSync(context, pending);
        await released(context);
        const stored = await appStored(context);
        if (stored.join() !== `${c.tasks},${c.exams}`) {
          throw new Error(
            `browser_sync.${caseName(c)}: INVALID app run ${run}: the store holds ${stored.join(' + ')}, not ${want}`,
          );
        }
        app.push(r.ms);
        longest.push(r.longest);
      }
    } finally {
      await close();
    }
    const name = `browser_sync.${caseName(c)}`;
    console.log(
      `${name}: app median ${median(app).toFixed(0)} ms, floor median ${median(floor).toFixed(0)} ms over ${c.runs} runs (${c.tasks} tasks + ${c.exams} exams, ${c.kind})`,
    );
    console.log(`${name}: ratio ${(median(app) / median(floor)).toFixed(2)} (target <= 1.5)`);
    console.log(`${name}.longest_task: ${median(longest).toFixed(0)} ms (target <= 50)`);
  }
} finally {
  await server.close();
  rmSync(harnessDir, { recursive: true, force: true });
}
