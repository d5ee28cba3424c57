// Crash trials in real Chromium: the page is reloaded or its tab closed at a random moment while a
// hand-in of 1, 5 or 12 MB is being saved, while a teacher's register is saved, and during a
// synchronisation. Each trial then opens the app again, as the user would, and counts: a store
// that cannot be read (the start error, or the notice that it was replaced), and a hand-in or
// register the screen called saved that is neither queued nor delivered.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../../e2e/chromium.ts';
import { PASSWORD, STUDENT, TEACHER, type DevServer } from './dev_server.ts';
import type { FaultRow } from './report.ts';

const MB = 1_048_576;
// Handed in offline only, so it stays open for every trial; the sync trials deliver another one.
const TASK = 'Ejercicios de ecuaciones lineales';
const SYNC_TASK = 'Reading: My daily routine';
// Generous: the suite shares the machine with everything else CI runs.
const OPEN_LIMIT_MS = 60_000;
// Reading, encoding and queueing 12 MB beside nine other busy pages can take most of a minute.
const SAVE_LIMIT_MS = 120_000;
const RETRY_AFTER_MS = 3000;
// Set-up steps repeated per kind before a set-up failure counts against the run.
const MAX_SETUP_REPEATS = 6;

/** The share of each kind in a run of `total` trials, and how many trials share one signed-in profile. */
interface TrialPlan {
  fault: string;
  weight: number;
  perProfile: number;
  /** Profiles running this kind side by side (KOVARI_TRIALS_LANES multiplies them). */
  lanes: number;
  run(ctx: TrialContext, trial: number): Promise<Outcome>;
}

interface Outcome {
  /** The store could not be read afterwards. */
  unreadable: boolean;
  /** The screen called it saved, and it is neither queued nor delivered. */
  lost: boolean;
  /** The app did not open again. */
  stuck: boolean;
  saved: boolean;
  locked: number;
}

interface TrialContext {
  server: DevServer;
  context: BrowserContext;
  page: Page;
  random: () => number;
  /** The last console lines of every page and worker of this profile, for a trial that goes wrong. */
  console: string[];
  /** The page of this trial has been killed: a failure from now on is the app's, not the set-up's. */
  killed: boolean;
}

function listen(ctx: TrialContext, page: Page): void {
  const keep = (line: string) => {
    ctx.console.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (ctx.console.length > 40) ctx.console.shift();
  };
  page.on('console', (m) => keep(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => keep(`pageerror: ${e.message}`));
  page.on('worker', (w) => {
    keep(`worker started: ${w.url().split('/').pop()}`);
    w.on('close', () => keep(`worker ended: ${w.url().split('/').pop()}`));
  });
  page.on('crash', () => keep('page crashed'));
}

/** A fixed-seed generator, so a failing run can be repeated with the same moments. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** The build the server serves: KOVARI_DIST as given, else dist/, rebuilt when the sources are newer. */
function ensureBuild(root: string): void {
  if (process.env.KOVARI_DIST) return;
  const index = join(root, 'dist', 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestMtime(join(root, 'src'))) return;
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
}

const tab = (page: Page, label: string) =>
  page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label });
const panel = (page: Page, label: string) => page.getByRole('tabpanel', { name: label });

async function signIn(page: Page, url: string, email: string, greeting: RegExp): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: greeting }).first().waitFor({ timeout: OPEN_LIMIT_MS });
  // A reload without network is served by the service worker. Bounded: a worker whose install
  // failed is never ready, and the run must say so rather than wait for ever.
  const ready = await page.evaluate(
    (limit) =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limit)),
      ]),
    OPEN_LIMIT_MS,
  );
  if (!ready) throw new Error('the service worker did not become ready');
}

/** Kills the page as a reload or a closed tab would, and opens the app again in the same profile. */
async function killAndReopen(ctx: TrialContext, trial: number): Promise<void> {
  ctx.killed = true;
  if (trial % 2 === 0) {
    await ctx.page.reload({ waitUntil: 'commit' }).catch(() => {});
  } else {
    await ctx.page.close();
    ctx.page = await ctx.context.newPage();
    listen(ctx, ctx.page);
    await ctx.page.goto(ctx.server.url, { waitUntil: 'commit' }).catch(() => {});
  }
}

type Opened = 'open' | 'unreadable' | 'stuck';

/**
 * Waits for the app to come back: its shell, or a message that the store is unreadable. "Another
 * tab" is counted and waited out: the page starts again by itself once the dying page lets go
 * (and "Reintentar" is pressed, as a user would, if it takes a while).
 */
async function reopened(ctx: TrialContext, greeting: RegExp): Promise<{ opened: Opened; locked: number }> {
  const { page } = ctx;
  // The shell opens on the tab it was left on, which need not be the one with the greeting.
  const shell = page
    .getByRole('heading', { name: greeting })
    .or(page.locator('ion-tab-bar ion-tab-button'))
    .first();
  // A worker that gave no word is not a damaged store: it is pressed "Reintentar" on, as below.
  const startError = page
    .getByRole('alert')
    .filter({ hasText: /No se pudieron abrir|No se pudo abrir/ })
    .filter({ hasNotText: /no respondió/ });
  const otherTab = page.getByRole('alert').filter({ hasText: /otra pestaña|no respondió/ });
  const replaced = page.getByRole('alertdialog').filter({ hasText: 'no se podían leer' });
  let locked = 0;
  let lockedSince = Date.now();
  const deadline = Date.now() + OPEN_LIMIT_MS;
  while (Date.now() < deadline) {
    if (await replaced.isVisible().catch(() => false)) return { opened: 'unreadable', locked };
    if (
      await startError
        .first()
        .isVisible()
        .catch(() => false)
    )
      return { opened: 'unreadable', locked };
    // The tab bar is drawn under the splash while the store opens: open means the splash is gone.
    const curtain = await page
      .locator('.kv-splash')
      .first()
      .isVisible()
      .catch(() => false);
    if (!curtain && (await shell.isVisible().catch(() => false))) {
      // The notice may come a moment after the shell of a device that was signed in.
      await page.waitForTimeout(100);
      return { opened: (await replaced.isVisible().catch(() => false)) ? 'unreadable' : 'open', locked };
    }
    if (
      await otherTab
        .first()
        .isVisible()
        .catch(() => false)
    ) {
      locked = 1;
      // A user facing "another tab" with none open presses "Reintentar" after a moment.
      if (Date.now() - lockedSince > RETRY_AFTER_MS) {
        lockedSince = Date.now();
        await page
          .getByRole('button', { name: 'Reintentar' })
          .click({ timeout: 1000 })
          .catch(() => {});
      }
    } else {
      lockedSince = Date.now();
    }
    await page.waitForTimeout(50);
  }
  return { opened: 'stuck', locked };
}

/** Watches for a text while the trial waits for its moment: true once it has been on the screen. */
async function watchFor(page: Page, text: RegExp): Promise<{ seen: () => boolean; stop: () => void }> {
  // The message of an earlier save may still be up: only a fresh one counts.
  await page.getByText(text).first().waitFor({ state: 'hidden', timeout: OPEN_LIMIT_MS });
  let seen = false;
  let stopped = false;
  void (async () => {
    while (!stopped && !seen) {
      seen = await page
        .getByText(text)
        .first()
        .isVisible()
        .catch(() => false);
      if (!seen) await new Promise((r) => setTimeout(r, 25));
    }
  })();
  return { seen: () => seen, stop: () => void (stopped = true) };
}

/** Queued rows of a kind ("Entrega de tarea", "Asistencia"), of one piece of work when `work` is given. */
async function queuedCount(page: Page, title: string, work?: string): Promise<number> {
  await tab(page, 'Sync').click();
  const list = panel(page, 'Sync').getByRole('list');
  // The list is drawn only when something waits; give the panel a moment to settle.
  await panel(page, 'Sync')
    .getByText(/Sincronizar ahora|Sincronizando/)
    .first()
    .waitFor({ timeout: OPEN_LIMIT_MS });
  await page.waitForTimeout(150);
  const rows = list.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
  return (work ? rows.filter({ hasText: work }) : rows).count();
}

function fileOf(size: number, trial: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((i * 2654435761 + trial) >>> 0, i);
  return bytes;
}

/** The ids of the tasks used, read from the first student bootstrap. */
const taskIds = new Map<string, number>();
/** Each task's file limit in MB: a trial's file must fit the task it is handed in to. */
const taskLimitMb = new Map<string, number>();

/** A handed-in task opens read-only: each hand-in trial takes a task this profile has not handed in yet. */
class OutOfTasks extends Error {}

async function openTaskTitle(page: Page, sizeMb: number): Promise<string> {
  await tab(page, 'Tareas').click();
  const open = panel(page, 'Tareas')
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: 'Comenzar' }) });
  await page.waitForTimeout(150);
  for (const name of await open.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))) {
    if (name && name !== SYNC_TASK && taskIds.has(name) && (taskLimitMb.get(name) ?? 0) >= sizeMb)
      return name;
  }
  throw new OutOfTasks();
}

async function openTask(page: Page, title = TASK): Promise<void> {
  await tab(page, 'Tareas').click();
  await page.getByRole('article', { name: title }).getByRole('button').first().click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor({ timeout: OPEN_LIMIT_MS });
}

async function attach(page: Page, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  // A click that fails must fail the trial, not leave a rejection that ends the whole run.
  chooser.catch(() => {});
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await (
    await chooser
  ).setFiles([{ name: 'trabajo.bin', mimeType: 'application/octet-stream', buffer: bytes }]);
  await page
    .getByRole('list', { name: 'Archivos de entrega' })
    .getByRole('listitem')
    .first()
    .waitFor({ timeout: OPEN_LIMIT_MS });
}

const STUDENT_GREETING = /^Hola, Ana/;
const TEACHER_GREETING = /^Hola, Carlos/;

/** Hands the task in with a file and waits for the screen to call it saved; answers how long that took. */
async function handInWhole(page: Page, bytes: Buffer, title = TASK): Promise<number> {
  await openTask(page, title);
  await attach(page, bytes);
  const started = performance.now();
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await page
    .getByText(/^Entrega guardada/)
    .first()
    .waitFor({ timeout: SAVE_LIMIT_MS });
  return performance.now() - started;
}

function handInPlan(sizeMb: number, weight: number, perProfile: number, lanes: number): TrialPlan {
  // How long a save of this size takes here, measured once: the kills fall across all of it.
  let saveMs = 0;
  return {
    fault: `browser: hand-in ${sizeMb} MB`,
    weight,
    perProfile,
    lanes,
    async run(ctx, trial) {
      if (!saveMs)
        saveMs = await handInWhole(
          ctx.page,
          fileOf(sizeMb * MB, trial),
          await openTaskTitle(ctx.page, sizeMb),
        );
      const task = await openTaskTitle(ctx.page, sizeMb);
      const title = 'Entrega de tarea';
      const before = await queuedCount(ctx.page, title, task);
      await openTask(ctx.page, task);
      await attach(ctx.page, fileOf(sizeMb * MB, trial));
      const saved = await watchFor(ctx.page, /^Entrega guardada/);
      await ctx.page.getByRole('button', { name: 'Guardar y entregar' }).click();
      await ctx.page.waitForTimeout(ctx.random() * saveMs * 1.3);
      saved.stop();
      await killAndReopen(ctx, trial);
      const { opened, locked } = await reopened(ctx, STUDENT_GREETING);
      if (opened !== 'open')
        return {
          unreadable: opened === 'unreadable',
          stuck: opened === 'stuck',
          lost: saved.seen(),
          saved: saved.seen(),
          locked,
        };
      const after = await queuedCount(ctx.page, title, task);
      return {
        unreadable: false,
        stuck: false,
        lost: saved.seen() && after !== before + 1,
        saved: saved.seen(),
        locked,
      };
    },
  };
}

let registerSaveMs = 0;

const registerPlan: TrialPlan = {
  fault: 'browser: register save',
  weight: 2,
  perProfile: 8,
  lanes: 2,
  async run(ctx, trial) {
    if (!registerSaveMs) {
      await tab(ctx.page, 'Asistencia').click();
      const started = performance.now();
      await panel(ctx.page, 'Asistencia').getByRole('button', { name: 'Guardar asistencia' }).click();
      await ctx.page
        .getByText(/^Asistencia guardada/)
        .first()
        .waitFor({ timeout: OPEN_LIMIT_MS });
      registerSaveMs = performance.now() - started;
    }
    const before = await queuedCount(ctx.page, 'Asistencia');
    await tab(ctx.page, 'Asistencia').click();
    const group = panel(ctx.page, 'Asistencia').getByRole('radiogroup').first();
    await group.getByRole('radio', { name: trial % 4 < 2 ? 'Ausente' : 'Tarde' }).click();
    const saved = await watchFor(ctx.page, /^Asistencia guardada/);
    await panel(ctx.page, 'Asistencia').getByRole('button', { name: 'Guardar asistencia' }).click();
    await ctx.page.waitForTimeout(ctx.random() * registerSaveMs * 1.3);
    saved.stop();
    await killAndReopen(ctx, trial);
    const { opened, locked } = await reopened(ctx, TEACHER_GREETING);
    if (opened !== 'open')
      return {
        unreadable: opened === 'unreadable',
        stuck: opened === 'stuck',
        lost: saved.seen(),
        saved: saved.seen(),
        locked,
      };
    const after = await queuedCount(ctx.page, 'Asistencia');
    return {
      unreadable: false,
      stuck: false,
      lost: saved.seen() && after !== before + 1,
      saved: saved.seen(),
      locked,
    };
  },
};

/** A queued 5 MB hand-in, then a synchronisation killed at a random moment: the row is still queued or delivered. */
const syncPlan: TrialPlan = {
  fault: 'browser: sync',
  weight: 2,
  // A delivered hand-in closes the task: each trial signs in afresh to a reset school.
  perProfile: 1,
  // One lane: each trial resets the school, which another sync lane would be counting on.
  lanes: 1,
  async run(ctx, trial) {
    const title = 'Entrega de tarea';
    await ctx.context.setOffline(true);
    await handInWhole(ctx.page, fileOf(5 * MB, trial), SYNC_TASK);
    const queued = await queuedCount(ctx.page, title, SYNC_TASK);
    const delivered = (await ctx.server.log('/api/mobile/task/submit')).length;
    // The link coming back starts a synchronisation by itself; the button is pressed only if it has not.
    await ctx.context.setOffline(false);
    await panel(ctx.page, 'Sync')
      .getByRole('button', { name: 'Sincronizar ahora' })
      .click({ timeout: 500 })
      .catch(() => {});
    await ctx.page.waitForTimeout(ctx.random() * 1500);
    await killAndReopen(ctx, trial);
    const { opened, locked } = await reopened(ctx, STUDENT_GREETING);
    if (opened !== 'open')
      return {
        unreadable: opened === 'unreadable',
        stuck: opened === 'stuck',
        lost: true,
        saved: true,
        locked,
      };
    // Let whatever sync the reopened app starts by itself finish before counting.
    await ctx.page.waitForTimeout(300);
    await panel(ctx.page, 'Sync')
      .getByText('Sincronizando...')
      .waitFor({ state: 'hidden', timeout: OPEN_LIMIT_MS })
      .catch(() => {});
    const still = await queuedCount(ctx.page, title, SYNC_TASK);
    const sent = (await ctx.server.log('/api/mobile/task/submit')).length - delivered;
    // The row is queued still, or it reached the school (perhaps twice: the server knows its key).
    const lost = still < queued && sent < queued - still;
    return { unreadable: false, stuck: false, lost, saved: true, locked };
  },
};

const PLANS: TrialPlan[] = [
  handInPlan(1, 3, 8, 2),
  handInPlan(5, 3, 5, 2),
  handInPlan(12, 3, 4, 2),
  registerPlan,
  syncPlan,
];

async function freshProfile(
  browser: Browser,
  server: DevServer,
  plan: TrialPlan,
  random: () => number,
): Promise<TrialContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  const teacher = plan === registerPlan;
  if (plan === syncPlan) await server.reset();
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/bootstrap', {
    timeout: OPEN_LIMIT_MS,
  });
  bootstrap.catch(() => {});
  await signIn(page, server.url, teacher ? TEACHER : STUDENT, teacher ? TEACHER_GREETING : STUDENT_GREETING);
  if (!teacher && !taskIds.size) {
    const body = (await (await bootstrap).json()) as {
      result: { tasks: { id: number; title: string; max_file_mb?: number }[] };
    };
    for (const task of body.result.tasks) {
      taskIds.set(task.title, task.id);
      taskLimitMb.set(task.title, Number(task.max_file_mb ?? 20));
    }
    for (const title of [TASK, SYNC_TASK]) {
      const id = body.result.tasks.find((t) => t.title === title)?.id;
      if (!id) throw new Error(`the demo school lacks the task "${title}"`);
      taskIds.set(title, id);
    }
  }
  if (plan !== syncPlan) await context.setOffline(true);
  const ctx: TrialContext = { server, context, page, random, console: [], killed: false };
  listen(ctx, page);
  return ctx;
}

/** One kind's trials in profiles of its own; sign-ins (and the sync trials' school resets) take turns. */
async function runPlan(
  browser: Browser,
  server: DevServer,
  plan: TrialPlan,
  runs: number,
  random: () => number,
  signIns: { turn: Promise<void> },
  tally: { saved: number; locked: number },
): Promise<FaultRow> {
  const row: FaultRow = { fault: plan.fault, runs, lost: 0, twice: 0, stuck: 0, broken: 0 };
  let ctx: TrialContext | null = null;
  let setupRepeats = 0;
  for (let trial = 0; trial < runs; trial++) {
    const fresh = !ctx || trial % plan.perProfile === 0;
    if (fresh) {
      await ctx?.context.close();
      // A sign-in that fails on a loaded machine is tried once more before the run gives up.
      const signIn = () => freshProfile(browser, server, plan, random);
      const turn = signIns.turn.then(signIn).catch((error: unknown) => {
        console.error(
          `${plan.fault}: sign-in failed, trying again:`,
          error instanceof Error ? error.message.split('\n')[0] : error,
        );
        return signIn();
      });
      signIns.turn = turn.then(
        () => {},
        () => {},
      );
      ctx = await turn;
    }
    if (!ctx) throw new Error('no profile');
    let outcome: Outcome;
    let failure = '';
    ctx.killed = false;
    try {
      outcome = await plan.run(ctx, trial);
    } catch (error) {
      failure = error instanceof Error ? error.message.split('\n')[0] : String(error);
      if (error instanceof OutOfTasks && !fresh) {
        await ctx?.context.close();
        ctx = null;
        trial--;
        continue;
      }
      console.error(
        `${plan.fault} #${trial}${ctx.killed ? '' : ' (before the kill)'}:`,
        error instanceof Error ? error.message.split('\n')[0] : error,
      );
      // A step before the kill that times out on a loaded machine says nothing about the store: the
      // trial is run again in a fresh profile, a bounded number of times per run.
      if (!ctx.killed && setupRepeats < MAX_SETUP_REPEATS) {
        setupRepeats++;
        await ctx.context.close();
        ctx = null;
        trial--;
        continue;
      }
      outcome = { unreadable: false, lost: false, stuck: true, saved: false, locked: 0 };
    }
    if (outcome.stuck || outcome.unreadable || outcome.lost) {
      // A trial that goes wrong says what it saw: the screen, the page's address and its console.
      const screen = await ctx.page
        .locator('body')
        .innerText({ timeout: 2000 })
        .catch((e: Error) => `(sin texto: ${e.message.split('\n')[0]})`);
      // Which panel shows, whether its page was built, and the curtains: what a stuck screen is.
      // Bounded: the page of a trial that went wrong may not answer at all.
      const silent = new Promise<string>((resolve) =>
        setTimeout(() => resolve('(sin datos: la página no respondió en 3 s)'), 3000),
      );
      const layout = await Promise.race([
        silent,
        ctx.page
          .evaluate(() => {
            const panels = [...document.querySelectorAll('[role="tabpanel"]')].map((p) => {
              const el = p as HTMLElement;
              const state = el.inert ? 'hidden' : 'shown';
              const building = el.querySelector('.kv-tab-building') ? ', building' : '';
              return `${el.getAttribute('aria-label')} (${state}${building}, ${el.childElementCount} children)`;
            });
            const splash = document.querySelector('.kv-splash') ? 'splash up' : 'no splash';
            return `${splash}; panels: ${panels.join('; ') || 'none'}`;
          })
          .catch((e: Error) => `(sin datos: ${e.message.split('\n')[0]})`),
      ]);
      failures.push(
        `${plan.fault} #${trial}: ${JSON.stringify(outcome)}${failure ? `; failed on: ${failure}` : ''}; ${layout}; screen: ${screen.replace(/\s+/g, ' ').slice(0, 200)}`,
      );
      console.error(
        `${plan.fault} #${trial} ${JSON.stringify(outcome)} at ${ctx.page.url()}\n  ${layout}\n  screen: ${screen
          .replace(/\s+/g, ' ')
          .slice(0, 400)}\n  console:\n    ${ctx.console.join('\n    ')}`,
      );
    } else if (process.env.KOVARI_TRIALS_VERBOSE) {
      console.log(plan.fault, trial, JSON.stringify(outcome));
    }
    if (outcome.unreadable) row.broken++;
    if (outcome.lost) row.lost++;
    if (outcome.stuck) row.stuck++;
    if (outcome.saved) tally.saved++;
    tally.locked += outcome.locked;
    // A profile whose store is gone or whose page is stuck is not used again.
    if (outcome.unreadable || outcome.stuck) {
      await ctx.context.close();
      ctx = null;
    }
  }
  await ctx?.context.close();
  return row;
}

/** One line per trial that went wrong, repeated after the run so that a log's last lines hold them. */
const failures: string[] = [];

/** Runs about `total` trials, shared among the kinds by weight (at least one of each), the kinds side by side. */
export async function browserSuite(
  root: string,
  server: DevServer,
  total: number,
  seed = 20261221,
): Promise<FaultRow[]> {
  ensureBuild(root);
  await server.reset();
  const weights = PLANS.reduce((sum, p) => sum + p.weight, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const tally = { saved: 0, locked: 0 };
  const signIns = { turn: Promise.resolve() };
  try {
    // KOVARI_TRIALS_ONLY=12 runs only the kinds whose name holds that text (a failure looked at alone).
    const only = process.env.KOVARI_TRIALS_ONLY;
    const plans = only ? PLANS.filter((p) => p.fault.includes(only)) : PLANS;
    const factor = Math.max(1, Number(process.env.KOVARI_TRIALS_LANES) || 1);
    const work: { plan: TrialPlan; runs: number }[] = [];
    for (const plan of plans) {
      const runs = Math.max(1, Math.round((total * plan.weight) / weights));
      const lanes = Math.min(runs, plan === syncPlan ? 1 : plan.lanes * factor);
      for (let i = 0; i < lanes; i++)
        work.push({ plan, runs: Math.floor(runs / lanes) + (i < runs % lanes ? 1 : 0) });
    }
    const lanes = await Promise.all(
      work.map(({ plan, runs }, i) => runPlan(browser, server, plan, runs, seeded(seed + i), signIns, tally)),
    );
    // Lanes of one kind make one row.
    const rows: FaultRow[] = [];
    for (const lane of lanes) {
      const row = rows.find((r) => r.fault === lane.fault);
      if (!row) rows.push({ ...lane });
      else for (const key of ['runs', 'lost', 'twice', 'stuck', 'broken'] as const) row[key] += lane[key];
    }
    for (const line of failures) console.log(`browser trial failed: ${line}`);
    console.log(
      `browser trials: ${tally.saved} saved before the kill; the page said "otra pestaña" in ${tally.locked} of them`,
    );
    return rows;
  } finally {
    await browser.close();
  }
}
