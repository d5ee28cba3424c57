// The longest main-thread task a large teacher meets in Chromium, persistent profile, for a school
// of 30 assignments (1,205 students) and one of 120 (4,805), built by bench/teacher_school.ts:
// teacher_long_tasks.<n>.sign_in — from "Entrar" to the home with its counters;
// teacher_long_tasks.<n>.sync — a pull-to-refresh synchronisation of the same school, to its end;
// teacher_long_tasks.<n>.attendance — from the "Asistencia" tap to the register drawn.
// Each figure is the median of three runs, each in a fresh profile. A run whose home does not
// count the school's students, whose sync did not fetch, or whose register is not drawn fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/build_app.ts';
import { serveStatic } from '../e2e/static_server.ts';
import { median, watchLongTasks } from './browser_kit.ts';
import { largeTeacherBootstrap } from './teacher_school.ts';

const RUNS = 3;
const SIZES = [
  { assignments: 30, students: 1205, target: 50 },
  { assignments: 120, students: 4805, target: 100 },
];

const rpc = (result: unknown) => JSON.stringify({ jsonrpc: '2.0', id: null, result });

type Run = { signIn: number; sync: number; attendance: number };

async function oneRun(siteUrl: string, body: string, students: number): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'kovari-teacher-long-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  try {
    let bootstraps = 0;
    await context.route('**/api/mobile/config', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ok: true, database: 'colegio' }),
      }),
    );
    await context.route('**/web/session/authenticate', (route) =>
      route.fulfill({ contentType: 'application/json', body: rpc({ uid: 7 }) }),
    );
    await context.route('**/api/mobile/roles', (route) =>
      route.fulfill({ contentType: 'application/json', body: rpc({ roles: ['teacher'] }) }),
    );
    await context.route('**/api/mobile/teacher/bootstrap', (route) => {
      bootstraps++;
      return route.fulfill({ contentType: 'application/json', body });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(siteUrl);
    await page.getByRole('textbox', { name: 'Correo institucional' }).fill('docente@colegio.edu.co');
    await page.getByRole('textbox', { name: 'Contraseña' }).fill('clave');
    const home = page.locator(`[aria-label="Estudiantes: ${students}"]`);

    let watch = await watchLongTasks(page);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await home.waitFor({ timeout: 120_000 });
    await settled(page);
    const signIn = await watch.read();

    const before = bootstraps;
    watch = await watchLongTasks(page);
    // A string: the bundler would name the callback with a helper the page does not have.
    await page.evaluate(`(() => {
      window.__synced = false;
      const refresher = document.querySelector('ion-refresher');
      if (!refresher) throw new Error('no refresher on the teacher home');
      const detail = { complete() { window.__synced = true; } };
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail }));
    })()`);
    await page.waitForFunction(() => (window as unknown as { __synced: boolean }).__synced, null, {
      timeout: 120_000,
    });
    await settled(page);
    const sync = await watch.read();
    if (bootstraps === before) throw new Error('teacher_long_tasks: INVALID run: the sync fetched nothing');
    await home.waitFor();

    watch = await watchLongTasks(page);
    await page.locator('ion-tab-button').filter({ hasText: 'Asistencia' }).click();
    const groups = page.getByRole('tabpanel', { name: 'Asistencia' }).getByRole('radiogroup');
    await groups.nth(44).waitFor({ timeout: 60_000 });
    await settled(page);
    const attendance = await watch.read();
    if ((await groups.count()) !== 45)
      throw new Error(`teacher_long_tasks: INVALID run: the register shows ${await groups.count()} students`);
    return { signIn, sync, attendance };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Two frames and a quiet moment after the screen, so the tasks that draw it are counted. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300))),
      ),
  );
}

const dist = builtApp();
const site = await serveStatic([{ prefix: '/', dir: dist, fallback: 'index.html' }]);
try {
  for (const size of SIZES) {
    const body = rpc(largeTeacherBootstrap(size.assignments));
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(site.url, body, size.students));
    const name = `teacher_long_tasks.${size.students}`;
    console.log(
      `  ${name}: ${(body.length / 1e6).toFixed(2)} MB bootstrap; runs (sign-in / sync / attendance): ` +
        runs.map((r) => `${r.signIn.toFixed(0)}/${r.sync.toFixed(0)}/${r.attendance.toFixed(0)}`).join(', '),
    );
    for (const step of ['signIn', 'sync', 'attendance'] as const) {
      const label = { signIn: 'sign_in', sync: 'sync', attendance: 'attendance' }[step];
      console.log(
        `${name}.${label}.longest_task: ${median(runs.map((r) => r[step])).toFixed(0)} ms (target <= ${size.target})`,
      );
    }
  }
} finally {
  await site.close();
}
