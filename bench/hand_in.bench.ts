// Handing in a task with a 20 MB file, offline: the longest main-thread task from the pick until the
// hand-in is queued, and the time it takes against a bare page that reads the same file, encodes it
// in a worker and writes it as one queue row to the same OPFS database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { WebPlatform } from '../src/platform/web/index.ts';
import type { LocalDb } from '../src/store/local_db.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/build_app.ts';
import { buildHarness } from '../e2e/harness/build.ts';
import { serveStatic } from '../e2e/static_server.ts';

const RUNS = 5;
const FILE_BYTES = 20 * 1_048_576;
const TASK_TITLE = 'Informe final con fotos';

interface Harness {
  platform: WebPlatform;
  ready: Promise<string>;
  LocalDb: new (platform: WebPlatform) => LocalDb;
}
interface Probe {
  pickedAt?: number;
  longTasks: { start: number; duration: number }[];
}
type ProbeWindow = Window & {
  harness: Harness;
  probe: Probe;
  floor?: { pickedAt: number; queuedAt: number };
  floorReady?: Promise<boolean>;
};

const dist = builtApp();
const work = mkdtempSync(join(tmpdir(), 'kovari-hand-in-'));
const harnessDir = join(work, 'harness');
await buildHarness(harnessDir);
const bigFile = join(work, 'foto_del_informe.jpg');
// A JPEG signature and bytes that do not compress, as a phone photo.
const bytes = Buffer.alloc(FILE_BYTES);
for (let i = 0; i < FILE_BYTES; i++) bytes[i] = (i * 2654435761) >>> 24;
bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
writeFileSync(bigFile, bytes);

const server = await serveStatic([
  { prefix: '/__harness/', dir: harnessDir },
  { prefix: '/', dir: dist, fallback: 'index.html' },
]);
const context = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  viewport: { width: 390, height: 844 },
  serviceWorkers: 'block',
});

// Every page records its long tasks and the moment a file is picked; on the app's page the pick
// also presses the hand-in button as soon as the file shows, so no robot latency is measured.
await context.addInitScript(() => {
  const probe: Probe = { longTasks: [] };
  (window as unknown as ProbeWindow).probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'change',
    (event) => {
      if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
      probe.pickedAt = performance.now();
      const submit = document.querySelector('.kv-work-submit') as HTMLElement | null;
      if (!submit) return;
      // Pressed as soon as the form shows the file (being prepared or ready).
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.kv-work-list li')) return;
        watch.disconnect();
        submit.click();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    },
    true,
  );
});

async function storeReleased(ctx: BrowserContext): Promise<void> {
  const page = await ctx.newPage();
  await page.goto(`${server.url}/__harness/blank.html`);
  await page.waitForFunction(async () => ((await navigator.locks.query()).held ?? []).length === 0);
  await page.close();
}

/** Seeds a signed-in student with one task, or (`clear`) only empties the queue. */
async function store(ctx: BrowserContext, clear: boolean): Promise<void> {
  await storeReleased(ctx);
  const page = await ctx.newPage();
  await page.goto(`${server.url}/__harness/platform.html`);
  await page.evaluate(
    async ({ clear, title }) => {
      const h = (window as unknown as ProbeWindow).harness;
      if ((await h.ready) !== 'ready') throw new Error('store not ready');
      if (clear) {
        const raw = await h.platform.openDatabase('kovari_app.db', 1, async () => {});
        await raw.run('DELETE FROM pending');
        return;
      }
      const db = new h.LocalDb(h.platform);
      await db.init();
      await db.setKv('profile', {
        id: 7,
        name: 'Ana Pérez',
        course: '10.º A',
        school: 'Colegio La Esperanza',
      });
      await db.setKv('role', 'student');
      await db.setKv('last_sync', '2026-03-02T10:15:00');
      await db.saveTasks([
        {
          id: 1,
          title,
          subject: 'Ciencias Naturales',
          teacher: 'Luis Gómez',
          instructions_text: 'Adjunta las fotos del informe.',
          due_at: '2030-03-15 23:59:00',
          max_file_mb: 25,
          questions: [{ id: 1, statement: '¿Qué observaste?', type: 'abierta' }],
        },
      ]);
      await db.saveExams([]);
    },
    { clear, title: TASK_TITLE },
  );
  await page.close();
}

interface Run {
  ms: number;
  longest: number;
}

const longestBetween = (probe: Probe, from: number, to: number) =>
  Math.max(
    0,
    ...probe.longTasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration),
  );

async function appRun(): Promise<Run> {
  await store(context, true);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('ion-tab-button').filter({ hasText: 'Sync' }).waitFor();
  // Without signal, as the app knows once it has tried to synchronise: the hand-in is only queued.
  await context.setOffline(true);
  await page.locator('ion-tab-button').filter({ hasText: 'Sync' }).click();
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await page.getByRole('status').filter({ hasText: 'Offline' }).first().waitFor();
  await page.locator('ion-tab-button').filter({ hasText: 'Tareas' }).click();
  await page.getByRole('article', { name: TASK_TITLE }).getByRole('button').click();
  await page.getByText('La entrega se guardará en el dispositivo y se enviará al sincronizar.').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await (await chooser).setFiles(bigFile);
  const handle = await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-toast')].some((t) =>
        String((t as HTMLElement & { message?: string }).message ?? '').startsWith('Entrega guardada'),
      )
        ? performance.now()
        : 0,
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  const queuedAt = (await handle.jsonValue()) as number;
  // Let a long task that was still running when the toast came finish and be reported.
  await page.waitForTimeout(300);
  const probe = await page.evaluate(() => (window as unknown as ProbeWindow).probe);
  await context.setOffline(false);
  await page.close();
  return { ms: queuedAt - probe.pickedAt!, longest: longestBetween(probe, probe.pickedAt!, queuedAt + 300) };
}

async function floorRun(): Promise<Run> {
  await store(context, true);
  const page = await context.newPage();
  await page.goto(`${server.url}/__harness/hand_in_floor.html`);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).floorReady);
  await page.setInputFiles('#file', bigFile);
  const handle = await page.waitForFunction(() => (window as unknown as ProbeWindow).floor, null, {
    polling: 'raf',
    timeout: 60_000,
  });
  const floor = (await handle.jsonValue()) as { pickedAt: number; queuedAt: number };
  await page.waitForTimeout(300);
  const probe = await page.evaluate(() => (window as unknown as ProbeWindow).probe);
  await page.close();
  return {
    ms: floor.queuedAt - floor.pickedAt,
    longest: longestBetween(probe, floor.pickedAt, floor.queuedAt + 300),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  await store(context, false);
  // One warm-up of each (compile caches), then alternate so drift hits both sides alike.
  await floorRun();
  await appRun();
  const app: Run[] = [];
  const floor: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(await floorRun());
    app.push(await appRun());
  }
  const appMs = median(app.map((r) => r.ms));
  const floorMs = median(floor.map((r) => r.ms));
  console.log(
    `hand_in.big_file: pick to queued median ${appMs.toFixed(0)} ms, floor median ${floorMs.toFixed(0)} ms over ${RUNS} runs; ` +
      `longest task per run ${app.map((r) => r.longest.toFixed(0)).join(', ')} ms (floor ${floor.map((r) => r.longest.toFixed(0)).join(', ')} ms)`,
  );
  console.log(
    `hand_in.big_file.longest_task: ${median(app.map((r) => r.longest)).toFixed(0)} ms (target <= 100)`,
  );
  console.log(`hand_in.big_file: ratio ${(appMs / floorMs).toFixed(2)} (target <= 1.5)`);
} finally {
  await context.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
