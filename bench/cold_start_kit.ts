// What the cold-start benchmarks share: the built app and the bare harness pages on one origin
// (so both see the same OPFS store), and timing a navigation to a condition on the page's clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { WebPlatform } from '../src/platform/web/index.ts';
import type { LocalDb } from '../src/store/local_db.ts';
import { builtApp } from '../e2e/build_app.ts';
import { buildHarness } from '../e2e/harness/build.ts';
import { serveStatic } from '../e2e/static_server.ts';
import { median, startTrace, type TraceEvent } from './browser_kit.ts';

/** What the harness's platform page puts on `window.harness`. */
export interface Harness {
  platform: WebPlatform;
  ready: Promise<string>;
  LocalDb: new (platform: WebPlatform) => LocalDb;
}

export interface ColdStartSite {
  url: string;
  close(): Promise<void>;
}

/** The app under `/` and the harness pages under `/__harness/`, served from 127.0.0.1. */
export async function serveColdStartSite(): Promise<ColdStartSite> {
  const dist = builtApp();
  const harnessDir = mkdtempSync(join(tmpdir(), 'kovari-harness-'));
  await buildHarness(harnessDir);
  const server = await serveStatic([
    { prefix: '/__harness/', dir: harnessDir },
    { prefix: '/', dir: dist, fallback: 'index.html' },
  ]);
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(harnessDir, { recursive: true, force: true });
    },
  };
}

/** Waits, outside any measurement, until the previous page's worker has let go of the store. */
export async function storeReleased(context: BrowserContext, siteUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${siteUrl}/__harness/blank.html`);
  await page.waitForFunction(async () => ((await navigator.locks.query()).held ?? []).length === 0);
  await page.close();
}

/**
 * Milliseconds from navigation start until `done` holds, read from the page's own clock. The page
 * watches for it itself, from a script that runs before any of its own, and says so on the console:
 * Playwright's `waitForFunction` would inject its own script (5–12 ms of the page's thread) into the
 * start it times, as no phone does, and at a moment that falls on the app's busiest stretch but
 * after the floor's.
 */
export async function timed(page: Page, url: string, done: string): Promise<number> {
  const seen = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(DONE_MARK),
    timeout: 30_000,
  });
  await page.addInitScript(watchFor(done));
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await seen).text().slice(DONE_MARK.length));
}

const DONE_MARK = 'kovari-bench-done ';

/** The page's own watch: `done` checked on every frame, the time it first holds logged. */
function watchFor(done: string): string {
  return `(() => {
    const holds = () => (${done});
    const check = () => {
      if (holds()) console.log(${JSON.stringify(DONE_MARK)} + performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** One cold start in a new page of the context, once the store is free. */
export async function measure(
  context: BrowserContext,
  siteUrl: string,
  url: string,
  done: string,
): Promise<number> {
  await storeReleased(context, siteUrl);
  if (TRACING) return traced(context, url, done);
  const page = await context.newPage();
  const ms = await timed(page, url, done);
  await page.close();
  return ms;
}

// COLD_START_TRACE=1: every start is traced (Chromium's trace through CDP, and the page's messages
// to and from the storage worker), and the bench prints where the time went, per phase, app beside
// floor. Tracing slows both sides: read the phases, not the ratio, of a traced run.
const TRACING = Boolean(process.env.COLD_START_TRACE);

type Phases = Record<string, number>;
const phasesBySide: Record<'app' | 'floor', Phases[]> = { app: [], floor: [] };
const watched = new WeakSet<BrowserContext>();

type Message = [direction: 'new' | 'in' | 'out', at: number, text: string];

/** Records, in the page, when the storage worker is made and each message it sends or receives. */
function watchWorkers(): void {
  const log: Message[] = [];
  Object.assign(window, { kovariWorkerLog: log });
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      log.push(['new', performance.now(), String(url)]);
      super(url, options);
      this.addEventListener('message', (e) =>
        log.push(['in', performance.now(), JSON.stringify(e.data).slice(0, 80)]),
      );
    }
    override postMessage(message: unknown, transfer?: unknown) {
      log.push(['out', performance.now(), JSON.stringify(message).slice(0, 80)]);
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

async function traced(context: BrowserContext, url: string, done: string): Promise<number> {
  if (!watched.has(context)) {
    watched.add(context);
    await context.addInitScript(watchWorkers);
  }
  const page = await context.newPage();
  const stop = await startTrace(page, [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'v8',
    'v8.wasm',
    'disabled-by-default-v8.wasm.detailed',
    'loading',
    'toplevel',
    '__metadata',
  ]);
  const ms = await timed(page, url, done);
  const log = await page.evaluate(
    () => (window as unknown as { kovariWorkerLog: Message[] }).kovariWorkerLog,
  );
  const events = await stop();
  await page.close();
  phasesBySide[url.includes('/__harness/') ? 'floor' : 'app'].push(phasesOf(ms, url, log, events));
  return ms;
}

/** The start cut at the store's steps, in ms on the page's clock from the document request. */
function phasesOf(ms: number, url: string, log: Message[], events: TraceEvent[]): Phases {
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const on = (e: TraceEvent, thread: string) => threads.get(`${e.pid}:${e.tid}`) === thread;
  const workerEvents = events.filter((e) => on(e, 'DedicatedWorker thread') && e.dur !== undefined);
  const pid = workerEvents[0]?.pid;
  const path = new URL(url).pathname;
  const request = events.filter(
    (e) =>
      e.name === 'ResourceSendRequest' &&
      e.pid === pid &&
      e.args?.data?.url &&
      new URL(e.args.data.url).pathname === path,
  );
  const t0 = request.at(-1)?.ts ?? NaN;
  const at = (ts: number | undefined) => ((ts ?? NaN) - t0) / 1000;
  const runs = workerEvents.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const workerRuns = at(Math.min(...runs.map((e) => e.ts)));
  const wasmAsked = at(
    events.find(
      (e) =>
        on(e, 'DedicatedWorker thread') &&
        e.name === 'ResourceSendRequest' &&
        /\.wasm$/.test(e.args?.data?.url ?? ''),
    )?.ts,
  );
  const compiled = at(events.find((e) => e.name === 'wasm.FinishAsyncCompile' && e.pid === pid)?.ts);
  const find = (direction: Message[0], text?: RegExp) =>
    log.find(([d, , t]) => d === direction && (!text || text.test(t)))?.[1] ?? NaN;
  const made = find('new');
  const ready = find('in', /"status"/);
  const opened = find('out', /"op":"open"/);
  const replies = log.filter(([d, , t]) => d === 'in' && !t.includes('"status"'));
  const openReply = replies[0]?.[1] ?? NaN;
  const lastReply = replies.at(-1)?.[1] ?? NaN;
  const main = events.filter(
    (e) =>
      e.pid === pid &&
      on(e, 'CrRendererMain') &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      at(e.ts) >= 0 &&
      at(e.ts) < ms,
  );
  const busy = (from: number) =>
    main.filter((e) => at(e.ts) >= from).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const workerBusy = runs.filter((e) => at(e.ts) < ready).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  return {
    'page: navigation → new Worker': made,
    'worker thread starts': workerRuns - made,
    'worker script compiled and run → engine fetch': wasmAsked - workerRuns,
    'engine fetched and compiled': compiled - wasmAsked,
    'engine compiled → store ready (lock, pool)': ready - compiled,
    'store ready → open sent': opened - ready,
    'open → its reply': openReply - opened,
    'first reply → last read reply': lastReply - openReply,
    'last reply → done (decode, first commit)': ms - lastReply,
    total: ms,
    'main thread busy': busy(0),
    'main thread busy after last reply': busy(lastReply),
    'worker busy until ready': workerBusy,
  };
}

/** Under COLD_START_TRACE, the median of each phase, the warm-up of each side left out. */
export function printPhases(name: string): void {
  if (!TRACING) return;
  const app = phasesBySide.app.slice(1);
  const floor = phasesBySide.floor.slice(1);
  phasesBySide.app = [];
  phasesBySide.floor = [];
  if (!app.length || !floor.length) return;
  console.log(`${name}: phases, ms, median of ${app.length} traced starts (app, floor, app - floor)`);
  for (const phase of Object.keys(app[0])) {
    const a = median(app.map((p) => p[phase]));
    const f = median(floor.map((p) => p[phase]));
    console.log(
      `  ${phase.padEnd(48)} ${a.toFixed(0).padStart(6)} ${f.toFixed(0).padStart(6)} ${(a - f).toFixed(0).padStart(6)}`,
    );
  }
}

export { median };
