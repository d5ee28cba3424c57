// Cold start to the teacher home with a large school stored (bench/teacher_school.ts), in a
// persistent profile on a fresh user-data dir, against a bare page that opens the same OPFS
// database in a worker, reads the same rows and parses the stored bootstrap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { TeacherBootstrap } from '../src/model/teacher.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { measure, median, printPhases, serveColdStartSite, type Harness } from './cold_start_kit.ts';
import { largeTeacherBootstrap } from './teacher_school.ts';

const RUNS = 11;

type HarnessWindow = Window & { harness: Harness };

const document = largeTeacherBootstrap();
const bootstrap = TeacherBootstrap.fromJson(document);
const bootstrapBody = JSON.stringify({ jsonrpc: '2.0', id: null, result: document });

/** The store as a sign-in with that bootstrap leaves it. */
async function seed(context: BrowserContext, siteUrl: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${siteUrl}/__harness/platform.html`);
  // Only plain statements inside: the page runs this function's source as it stands.
  const keys = await page.evaluate(
    async (stored: Readonly<Record<string, unknown>>) => {
      const h = (window as unknown as HarnessWindow).harness;
      if ((await h.ready) !== 'ready') throw new Error('store not ready');
      const db = new h.LocalDb(h.platform);
      await db.init();
      await db.setKv('role', 'teacher');
      await db.setKv('odoo_db', 'colegio');
      await db.setKv('login_email', 'docente@colegio.edu.co');
      await db.setKv('teacher_bootstrap', stored);
      await db.setKv('last_sync', '2026-12-16T09:00:00');
      return (await db.db.all('SELECT key FROM kv')).length;
    },
    bootstrap.toJson() as Readonly<Record<string, unknown>>,
  );
  await page.close();
  return keys;
}

const site = await serveColdStartSite();
const profile = mkdtempSync(join(tmpdir(), 'kovari-teacher-profile-'));
try {
  // The service worker would answer the harness pages with the app; both sides load from the server.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  try {
    // A start makes no call; should one come, it gets the same school, and is counted.
    let calls = 0;
    await context.route('**/api/mobile/teacher/bootstrap', (route) => {
      calls++;
      return route.fulfill({ contentType: 'application/json', body: bootstrapBody });
    });
    const keys = await seed(context, site.url);
    const home = `document.querySelector('[aria-label="Estudiantes: ${bootstrap.studentCount}"]')`;
    const floorDone =
      `window.floorDoneAt !== undefined && ` +
      `document.getElementById('done')?.textContent === '${keys} ${bootstrap.assignments.length} 0'`;
    const floorUrl = `${site.url}/__harness/teacher_floor.html`;
    const app: number[] = [];
    const floor: number[] = [];
    // One warm-up of each (compile caches), then alternate so drift hits both sides alike.
    await measure(context, site.url, floorUrl, floorDone);
    await measure(context, site.url, `${site.url}/`, home);
    for (let i = 0; i < RUNS; i++) {
      floor.push(await measure(context, site.url, floorUrl, floorDone));
      app.push(await measure(context, site.url, `${site.url}/`, home));
    }
    const ratio = median(app) / median(floor);
    console.log(
      `  cold_start.teacher_home: home median ${median(app).toFixed(0)} ms, floor median ` +
        `${median(floor).toFixed(0)} ms over ${RUNS} runs (${(bootstrapBody.length / 1e6).toFixed(2)} MB bootstrap` +
        `${calls ? `, ${calls} bootstrap calls` : ''})`,
    );
    console.log(`cold_start.teacher_home: ratio ${ratio.toFixed(2)} (target <= 1.3)`);
    printPhases('cold_start.teacher_home');
  } finally {
    await context.close();
  }
} finally {
  await site.close();
  rmSync(profile, { recursive: true, force: true });
}
