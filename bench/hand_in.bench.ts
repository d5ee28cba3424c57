// Handing in a task with a 20 MB file, offline: the longest main-thread task from the pick until the
// hand-in is queued, and the time it takes against a bare page that reads the same file, encodes it
// and builds the row in a worker and writes it as one queue row to the same OPFS database. Every
// run, the app's and the floor's, must have queued the file byte for byte, or the bench fails.
import { createHash } from 'node:crypto';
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
const FILE_SHA256 = createHash('sha256').update(bytes).digest('hex');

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

/** What a queued hand-in row holds: its files' names, sizes and SHA-256 of the decoded bytes. */
interface QueuedRow {
  kind: string;
  payloadChars: number;
  files: { name: string; size: number; bytes: number; sha256: string }[];
}

/**
 * Seeds a signed-in student with one task, or (`clear`) empties the queue, answering first what
 * the queue held so the run that filled it can be checked.
 */
async function store(ctx: BrowserContext, clear: boolean): Promise<QueuedRow[]> {
  await storeReleased(ctx);
  const page = await ctx.newPage();
  await page.goto(`${server.url}/__harness/platform.html`);
  const queued = await page.evaluate(
    async ({ clear, title }) => {
      const h = (window as unknown as ProbeWindow).harness;
      if ((await h.ready) !== 'ready') throw new Error('store not ready');
      if (clear) {
        const raw = await h.platform.openDatabase('kovari_app.db', 1, async () => {});
        const rows = (await raw.all('SELECT kind, payload FROM pending ORDER BY id')) as {
          kind: string;
          payload: string;
        }[];
        const seen: QueuedRow[] = [];
        for (const row of rows) {
          const payload = JSON.parse(row.payload) as {
            files?: { name: string; size: number; data: string }[];
          };
          const files = [];
          for (const file of payload.files ?? []) {
            const binary = atob(file.data);
            const decoded = new Uint8Array(binary.length);
            for (let i = 0; i < binary.length; i++) decoded[i] = binary.charCodeAt(i);
            const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', decoded));
            const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
            files.push({ name: file.name, size: file.size, bytes: decoded.length, sha256 });
          }
          seen.push({ kind: row.kind, payloadChars: row.payload.length, files });
        }
        await raw.run('DELETE FROM pending');
        // The record of what this device handed in turns the form into its read-only view.
        await raw.run("DELETE FROM kv WHERE key LIKE 'task_handin_%'");
        return seen;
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
      return [];
    },
    { clear, title: TASK_TITLE },
  );
  await page.close();
  return queued;
}

/**
 * A run counts only when it queued exactly one hand-in holding the picked file byte for byte;
 * otherwise the bench stops with what the row held, never dropping the run to make a median.
 */
function checkQueued(who: string, run: number, rows: QueuedRow[]): void {
  const file = rows.length === 1 ? rows[0].files : [];
  const ok =
    rows.length === 1 &&
    rows[0].kind === 'task' &&
    file.length === 1 &&
    file[0].bytes === FILE_BYTES &&
    file[0].size === FILE_BYTES &&
    file[0].sha256 === FILE_SHA256;
  if (!ok) {
    throw new Error(
      `hand_in.big_file: INVALID ${who} run ${run}: the queue held ${JSON.stringify(rows)}, ` +
        `not one task hand-in with the ${FILE_BYTES}-byte file (sha256 ${FILE_SHA256.slice(0, 12)}…)`,
    );
  }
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

async function appRun(run: number): Promise<Run> {
  await store(context, true);
  const page = await context.newPage();
  let inFlight = 0;
  page.on('request', () => inFlight++);
  page.on('requestfinished', () => inFlight--);
  page.on('requestfailed', () => inFlight--);
  await page.goto(`${server.url}/`);
  await page.locator('ion-tab-button').filter({ hasText: 'Sync' }).waitFor();
  // The file-type sniffers load when the page first goes idle (a service worker would hold them; the
  // bench runs without one). Cut off before they arrive, the pick fails to read the file, and the
  // app (without its mend) queued the hand-in with no file: 50 bytes in ~150 ms, the invalid runs.
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null))));
  for (let quiet = 0; quiet < 4; quiet = inFlight === 0 ? quiet + 1 : 0) await page.waitForTimeout(50);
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
  checkQueued('app', run, await store(context, true));
  return { ms: queuedAt - probe.pickedAt!, longest: longestBetween(probe, probe.pickedAt!, queuedAt + 300) };
}

async function floorRun(run: number): Promise<Run> {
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
  checkQueued('floor', run, await store(context, true));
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
  await floorRun(0);
  await appRun(0);
  const app: Run[] = [];
  const floor: Run[] = [];
  for (let i = 1; i <= RUNS; i++) {
    floor.push(await floorRun(i));
    app.push(await appRun(i));
  }
  const appMs = median(app.map((r) => r.ms));
  const floorMs = median(floor.map((r) => r.ms));
  console.log(
    `hand_in.big_file: pick to queued median ${appMs.toFixed(0)} ms, floor median ${floorMs.toFixed(0)} ms over ${RUNS} runs; ` +
      `longest task per run ${app.map((r) => r.longest.toFixed(0)).join(', ')} ms (floor ${floor.map((r) => r.longest.toFixed(0)).join(', ')} ms)`,
  );
  // The longest-task observer sees tasks of 50 ms and more: a floor without any leaves the 50 ms cap.
  const floorLongest = median(floor.map((r) => r.longest));
  const longestTarget = floorLongest > 0 ? Math.min(50, 1.2 * floorLongest) : 50;
  console.log(
    `hand_in.big_file.longest_task: ${median(app.map((r) => r.longest)).toFixed(0)} ms (target <= ${longestTarget.toFixed(0)})`,
  );
  console.log(`hand_in.big_file: ratio ${(appMs / floorMs).toFixed(2)} (target <= 1.5)`);
} finally {
  await context.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
