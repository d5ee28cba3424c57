// A cheap phone over a slow link: Chromium at 6x CPU throttle (the page's thread; its workers run at
// full speed, so a real phone is slower still) behind a 400 ms round trip / 400 kbps link that
// slows everything, the service worker included (bench/slow_link.ts). The development school
// server, a fresh profile, the service worker on. For each step, its time and the longest
// main-thread task within it:
//   first visit to a usable login form; typing the e-mail and password key by key (the slowest
//   key's answer: the next frame after it); student sign-in to home; taps on the tab bar answered
//   (the next frame after the tap) and the navigation they start (first card on screen); a 20 MB
//   file picked to the hand-in queued, offline; the teacher's register: "Asistencia" tap to the
//   register, a status tap; then a register and a grade saved online, each until it is saved on the
//   device and shown so (its rows "Sin enviar", the sending under way) and until its confirmation
//   (once the synchronisation it waits for has ended; against the bare requests of that
//   synchronisation on the same link).
// Each step checks its work: the queued hand-in holds the file byte for byte; the school applied
// the register and the grade. `--first-visit` stops after the student's sign-in (the start-up
// steps alone); `--teacher` runs the teacher's steps alone. JOURNEY_TRACE_HAND_IN=1 traces the hand-in
// step and prints its long tasks, each with the longest pieces of work inside it.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/build_app.ts';
import { buildHarness } from '../e2e/harness/build.ts';
import { startTrace, type TraceEvent } from './browser_kit.ts';
import { startSchoolServer } from './school_server.ts';
import { startSlowLink } from './slow_link.ts';

const CPU_SLOWDOWN = 6;
const RTT_MS = 400;
const KBPS = 400;
const PASSWORD = process.env.KOVARI_DEMO_PASSWORD || 'kovari2026';
const STUDENT = { email: 'ana.perez@esperanza.test', first: 'Ana' };
const TEACHER = { email: 'carlos.gomez@esperanza.test', first: 'Carlos' };
const TASK_TITLE = 'Ejercicios de ecuaciones lineales';
// 20 MB, under the task's limit of 20 MiB.
const FILE_BYTES = 20_000_000;
const FIRST_VISIT_ONLY = process.argv.includes('--first-visit');
const TEACHER_ONLY = process.argv.includes('--teacher');

interface Step {
  name: string;
  ms: number;
  longest: number;
  target: number;
  /** `time`: ms against the target; `longest`: the longest task against it. */
  on: 'time' | 'longest';
}
type ProbeWindow = Window & {
  kvLong: { start: number; duration: number }[];
  kvPicked?: number;
  /** For each key pressed: from the key to the next frame after it. */
  kvKeys: number[];
  /** The time stamp of each trusted pointer-down, and the Event Timing entries of the taps. */
  kvDowns: number[];
  kvTapEvents: { start: number; end: number; interaction: number }[];
  /** A register's or grade's save: stored and shown, then confirmed after its synchronisation. */
  kvSaved?: number;
  kvConfirmed?: number;
  kvWatch?: () => void;
};
// A student typing on a phone: about seven keys a second (a quick thumb).
const KEY_DELAY_MS = 150;

const dist = builtApp();
await buildHarness(join(dist, '__harness'));
const work = mkdtempSync(join(tmpdir(), 'kovari-journey-'));
const bigFile = join(work, 'foto_del_cuaderno.jpg');
const bytes = Buffer.alloc(FILE_BYTES);
for (let i = 0; i < FILE_BYTES; i++) bytes[i] = (i * 2654435761) >>> 24;
bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
writeFileSync(bigFile, bytes);
const FILE_SHA256 = createHash('sha256').update(bytes).digest('hex');

const server = await startSchoolServer(join(work, 'data'), { ...process.env, KOVARI_DIST: dist }, [
  '--test-controls',
]);
const link = await startSlowLink(server.url, RTT_MS, KBPS);
const steps: Step[] = [];
const ratios: { name: string; ratio: number; target: number }[] = [];
const taken = (step: Step) => {
  steps.push(step);
  console.log(`  journey.${step.name}: ${step.ms.toFixed(0)} ms, longest task ${step.longest.toFixed(0)} ms`);
};

async function phone(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(join(work, profile), {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
  });
  await context.addInitScript(() => {
    const w = window as unknown as ProbeWindow;
    w.kvLong = [];
    w.kvKeys = [];
    w.kvDowns = [];
    w.kvTapEvents = [];
    document.addEventListener('pointerdown', (e) => w.kvDowns.push(e.timeStamp), true);
    // A tap's own figure as the browser's responsiveness measure counts it: from the input to the
    // frame painted after its handlers. Entries come only from 16 ms on.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
        w.kvTapEvents.push({
          start: e.startTime,
          end: e.startTime + e.duration,
          interaction: e.interactionId ?? 0,
        });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    document.addEventListener(
      'keydown',
      (e) => {
        const at = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.kvKeys.push(performance.now() - at), 0));
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.kvLong.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    document.addEventListener(
      'change',
      (e) => {
        if (e.target instanceof HTMLInputElement && e.target.type === 'file') w.kvPicked = performance.now();
      },
      true,
    );
  });
  return context;
}

/** JOURNEY_TRACE_HAND_IN=1: the hand-in step's long tasks, printed with the longest pieces of work in each. */
async function printLongTasks(stop: () => Promise<TraceEvent[]>, overMs: number): Promise<void> {
  const events = await stop();
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const main = (e: TraceEvent) => names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain';
  const tasks = events.filter(
    (e) => main(e) && e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > overMs * 1000,
  );
  for (const task of tasks) {
    const inside = new Map<string, number>();
    for (const e of events) {
      if (e.pid !== task.pid || e.tid !== task.tid || e === task || e.dur === undefined) continue;
      if (e.ts < task.ts || e.ts >= task.ts + (task.dur ?? 0) || e.dur < 2000) continue;
      const data = e.args?.data;
      const what = `${e.name}${data?.functionName ? ` ${data.functionName}` : ''}${data?.url ? ` ${data.url.split('/').pop()}` : ''}`;
      inside.set(what, Math.max(inside.get(what) ?? 0, e.dur / 1000));
    }
    const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `    long task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${top.map(([n, d]) => `${n} ${d.toFixed(0)}`).join('; ')}`,
    );
  }
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function longestIn(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) =>
      Math.max(
        0,
        ...(window as unknown as ProbeWindow).kvLong
          .filter((t) => t.start + t.duration >= a && t.start <= b)
          .map((t) => t.duration),
      ),
    [from, to] as [number, number],
  );
}

/** Waits in the page, frame by frame, until `selector`'s element whose text matches is visible. */
async function shownAt(
  page: Page,
  selector: string,
  text: string | null,
  timeout = 120_000,
): Promise<number> {
  const handle = await page.waitForFunction(
    ([sel, txt]) => {
      const found = [...document.querySelectorAll(sel)].find(
        (el) =>
          (txt === null || (el.textContent ?? '').includes(txt)) &&
          (el as HTMLElement).offsetParent !== null &&
          el.getBoundingClientRect().height > 0,
      );
      return found ? performance.now() : 0;
    },
    [selector, text] as [string, string | null],
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Taps the element as a finger does (a trusted pointer at its centre) and answers when the tap
 * began and when the frame that answers it was painted (its Event Timing entry; a tap answered
 * within 16 ms makes none and counts as 16 ms). Work an app defers until after that frame is not
 * in the figure; it shows in the navigation's figure and in the longest task.
 */
async function tapOn(page: Page, target: Locator): Promise<{ at: number; answered: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap: ${target.toString()}`);
  const downs = await page.evaluate(() => (window as unknown as ProbeWindow).kvDowns.length);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The entry is reported once its frame is painted.
  await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
  );
  return page.evaluate((from) => {
    const w = window as unknown as ProbeWindow;
    const at = w.kvDowns[from];
    if (at === undefined) throw new Error('the tap did not reach the page');
    const ends = w.kvTapEvents.filter((e) => e.interaction > 0 && e.start >= at - 1).map((e) => e.end);
    return { at, answered: Math.max(at + 16, ...ends) };
  }, downs);
}

function tapAt(page: Page, selector: string, text: string): Promise<{ at: number; answered: number }> {
  return tapOn(page, page.locator(selector).filter({ hasText: text }).first());
}

async function loginUsableAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const email = [...document.querySelectorAll('input')].find(
        (i) =>
          (i.getAttribute('aria-label') === 'Correo institucional' ||
            !!i.labels?.[0]?.textContent?.includes('Correo institucional')) &&
          !i.disabled,
      );
      const enter = [...document.querySelectorAll('button, ion-button')].find(
        (b) => b.textContent?.trim() === 'Entrar' && !b.hasAttribute('disabled'),
      );
      return email && enter ? performance.now() : 0;
    },
    null,
    { polling: 50, timeout: 180_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Signs in; `typed`: key by key as a person types (the shells are fetched meanwhile), else filled at once. */
async function signIn(
  page: Page,
  who: { email: string; first: string },
  typed = false,
): Promise<{ at: number; home: number }> {
  const email = page.getByRole('textbox', { name: 'Correo institucional' });
  const password = page.getByRole('textbox', { name: 'Contraseña' });
  if (typed) {
    const from = await page.evaluate(() => performance.now());
    await email.click();
    await page.keyboard.type(who.email, { delay: KEY_DELAY_MS });
    await password.click();
    await page.keyboard.type(PASSWORD, { delay: KEY_DELAY_MS });
    const to = await page.evaluate(() => performance.now());
    const keys = await page.evaluate(() => (window as unknown as ProbeWindow).kvKeys);
    taken({
      name: 'typing',
      ms: Math.max(0, ...keys),
      longest: await longestIn(page, from, to),
      target: 100,
      on: 'time',
    });
  } else {
    await email.fill(who.email);
    await password.fill(PASSWORD);
  }
  const { at } = await tapAt(page, 'button, ion-button', 'Entrar');
  const home = await shownAt(page, 'h1, h2, ion-title', `Hola, ${who.first}`);
  return { at, home };
}

const TAB = 'ion-tab-bar ion-tab-button';

async function studentJourney(): Promise<void> {
  const context = await phone('student');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await throttle(page, CPU_SLOWDOWN);
    link.setShaping(true);
    await page.goto(link.url, { waitUntil: 'commit' });
    await throttle(page, CPU_SLOWDOWN);
    const usable = await loginUsableAt(page);
    taken({
      name: 'first_visit_login',
      ms: usable,
      longest: await longestIn(page, 0, usable),
      target: 5000,
      on: 'time',
    });
    // JOURNEY_RESOURCES=1: what the first visit fetched before the form was usable, and when.
    if (process.env.JOURNEY_RESOURCES) {
      const fetched = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .map((e) => ({
            name: e.name.replace(location.origin, ''),
            start: e.startTime,
            end: e.responseEnd,
            kb: e.transferSize / 1024,
          })),
      );
      for (const f of fetched)
        console.log(
          `    ${f.start.toFixed(0).padStart(6)}–${f.end.toFixed(0).padStart(6)} ms ${f.kb.toFixed(1).padStart(7)} KB ${f.name}`,
        );
    }

    const { at, home } = await signIn(page, STUDENT, true);
    if (process.env.JOURNEY_RESOURCES) {
      console.log(`    tap at ${at.toFixed(0)} ms, home at ${home.toFixed(0)} ms`);
      const fetched = await page.evaluate(
        (from) =>
          performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter((e) => e.responseEnd > from)
            .map((e) => ({
              name: e.name.replace(location.origin, ''),
              start: e.startTime,
              end: e.responseEnd,
              kb: e.transferSize / 1024,
            })),
        usable,
      );
      for (const f of fetched)
        console.log(
          `    ${f.start.toFixed(0).padStart(6)}–${f.end.toFixed(0).padStart(6)} ms ${f.kb.toFixed(1).padStart(7)} KB ${f.name}`,
        );
    }
    taken({
      name: 'student_sign_in_home',
      ms: home - at,
      longest: await longestIn(page, at, home),
      target: 3000,
      on: 'time',
    });
    if (FIRST_VISIT_ONLY) return;

    // Taps on the tab bar: each answered, and its screen's first card on screen.
    for (const [tab, shows, name] of [
      ['Tareas', 'article', 'Tareas'],
      ['Exámenes', 'article', 'Exámenes'],
      ['Tareas', 'article', 'Tareas_again'],
    ] as const) {
      const tap = await tapAt(page, TAB, tab);
      const shown = await shownAt(
        page,
        `ion-tab:not(.tab-hidden) ${shows}, [role="tabpanel"] ${shows}`,
        null,
      );
      const longest = await longestIn(page, tap.at, shown);
      taken({ name: `tap.${name}`, ms: tap.answered - tap.at, longest, target: 100, on: 'time' });
      taken({ name: `navigation.${name}`, ms: shown - tap.at, longest, target: 1000, on: 'time' });
    }

    // The hand-in: offline, as the app learns it from a failed synchronisation.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await context.setOffline(true);
    await page.locator(TAB).filter({ hasText: 'Sync' }).click();
    await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
    await page.getByRole('status').filter({ hasText: 'Offline' }).first().waitFor({ timeout: 60_000 });
    await page.locator(TAB).filter({ hasText: 'Tareas' }).click();
    await page.getByRole('article', { name: TASK_TITLE }).getByRole('button').first().click();
    await page.getByText('La entrega se guardará en el dispositivo y se enviará al sincronizar.').waitFor();
    const trace = process.env.JOURNEY_TRACE_HAND_IN
      ? await startTrace(page, ['toplevel', 'devtools.timeline', 'v8', '__metadata'])
      : null;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
    await (await chooser).setFiles(bigFile);
    await page.locator('.kv-work-list li').first().waitFor({ timeout: 60_000 });
    await page.locator('.kv-work-submit').click();
    const queued = await shownAt(page, 'ion-toast', null, 180_000).then(async () => {
      const handle = await page.waitForFunction(
        () =>
          [...document.querySelectorAll('ion-toast')].some((t) =>
            String((t as HTMLElement & { message?: string }).message ?? '').startsWith('Entrega guardada'),
          )
            ? performance.now()
            : 0,
        null,
        { polling: 'raf', timeout: 180_000 },
      );
      return (await handle.jsonValue()) as number;
    });
    await page.waitForTimeout(500);
    const picked = await page.evaluate(() => (window as unknown as ProbeWindow).kvPicked ?? NaN);
    if (trace) await printLongTasks(trace, 50);
    taken({
      name: 'hand_in_20mb_queued',
      ms: queued - picked,
      longest: await longestIn(page, picked, queued + 500),
      target: 100,
      on: 'longest',
    });
    await page.close();
    await checkQueuedFile(context);
  } finally {
    await context.close();
  }
}

/** The queued hand-in must hold the picked file byte for byte, or the bench fails. */
async function checkQueuedFile(context: BrowserContext): Promise<void> {
  link.setShaping(false);
  const page = await context.newPage();
  await context.setOffline(false);
  await page.goto(`${link.url}/__harness/blank.html`);
  await page.waitForFunction(async () => ((await navigator.locks.query()).held ?? []).length === 0, null, {
    timeout: 60_000,
  });
  await page.goto(`${link.url}/__harness/platform.html`);
  const files = await page.evaluate(async () => {
    const h = (
      window as unknown as {
        harness: { platform: import('../src/platform/web/index.ts').WebPlatform; ready: Promise<string> };
      }
    ).harness;
    if ((await h.ready) !== 'ready') throw new Error('store not ready');
    const raw = await h.platform.openDatabase('kovari_app.db', 1, async () => {});
    const rows = await raw.all("SELECT payload FROM pending WHERE kind = 'task'");
    const out = [];
    for (const row of rows) {
      for (const file of (JSON.parse(String(row.payload)) as { files?: { data: string }[] }).files ?? []) {
        const binary = atob(file.data);
        const decoded = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) decoded[i] = binary.charCodeAt(i);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', decoded));
        out.push({
          bytes: decoded.length,
          sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
        });
      }
    }
    return { rows: rows.length, files: out };
  });
  await page.close();
  if (files.rows !== 1 || files.files.length !== 1 || files.files[0].sha256 !== FILE_SHA256) {
    throw new Error(
      `journey: INVALID hand-in: the queue held ${JSON.stringify(files)}, not the ${FILE_BYTES}-byte file`,
    );
  }
}

/**
 * A register or grade saved while online, timed from the tap on its save button to two frames,
 * watched frame by frame from before the tap: the first in which the rows it changed show
 * "Sin enviar" (their marks come from the queue as read back from the store: the change is on the
 * device and shown so), and the first with the confirmation the screen gives once the
 * synchronisation it waits for has ended. The school must have applied it. The confirmation's
 * floor is that synchronisation done by bare requests from the same page on the same link: the
 * teacher bootstrap, the change (the one the app sent, under a key of its own), the bootstrap again.
 */
async function timedSave(
  page: Page,
  what: { name: string; save: Locator; rows: string; first?: boolean; confirmation: string; path: string },
): Promise<void> {
  await page.evaluate(
    ([rowsSelector, onlyFirst, confirmation]) => {
      const w = window as unknown as ProbeWindow;
      w.kvSaved = undefined;
      w.kvConfirmed = undefined;
      // A property, not a named function: the page runs this source as it stands.
      w.kvWatch = () => {
        const now = performance.now();
        if (w.kvSaved === undefined) {
          const all = [...document.querySelectorAll(rowsSelector)];
          const rows = onlyFirst ? all.slice(0, 1) : all;
          if (rows.length > 0 && rows.every((row) => row.querySelector('.kv-t-unsent'))) w.kvSaved = now;
        }
        const toasts = [...document.querySelectorAll('ion-toast')];
        if (
          toasts.some((t) =>
            String((t as HTMLElement & { message?: string }).message ?? '').startsWith(confirmation),
          )
        )
          w.kvConfirmed = now;
        if (w.kvConfirmed === undefined) requestAnimationFrame(w.kvWatch!);
      };
      requestAnimationFrame(w.kvWatch);
    },
    [what.rows, what.first ?? false, what.confirmation] as [string, boolean, string],
  );
  const save = await tapOn(page, what.save);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as ProbeWindow;
      return w.kvConfirmed === undefined ? 0 : { saved: w.kvSaved ?? -1, confirmed: w.kvConfirmed };
    },
    null,
    { polling: 'raf', timeout: 180_000 },
  );
  const { saved, confirmed } = (await handle.jsonValue()) as { saved: number; confirmed: number };
  if (saved < 0)
    throw new Error(`journey: INVALID ${what.name}: its rows never showed "Sin enviar" before it was sent`);
  taken({
    name: `${what.name}_saved`,
    ms: saved - save.at,
    longest: await longestIn(page, save.at, saved),
    target: 300,
    on: 'time',
  });
  const sentMs = confirmed - save.at;
  const sentLongest = await longestIn(page, save.at, confirmed);
  console.log(
    `  journey.${what.name}_sent: ${sentMs.toFixed(0)} ms, longest task ${sentLongest.toFixed(0)} ms`,
  );

  link.setShaping(false);
  const deadline = Date.now() + 120_000;
  for (;;) {
    const applied = (await (
      await fetch(`${server.url}/__test/applications?path=${encodeURIComponent(what.path)}`)
    ).json()) as { count: number }[];
    if (applied.length) break;
    if (Date.now() > deadline) throw new Error(`journey: INVALID ${what.name}: the school never applied it`);
    await new Promise((r) => setTimeout(r, 500));
  }
  const sent = (await (
    await fetch(`${server.url}/__test/requests?path=${encodeURIComponent(what.path)}`)
  ).json()) as { params: unknown }[];
  if (sent.length !== 1 || !sent[0].params)
    throw new Error(`journey: INVALID ${what.name}: the school logged ${sent.length} requests for it`);
  link.setShaping(true);
  const floorMs = await page.evaluate(
    async ([path, params]) => {
      const calls: [string, unknown, Record<string, string>][] = [
        ['/api/mobile/teacher/bootstrap', {}, {}],
        [path, params, { 'idempotency-key': `"${crypto.randomUUID()}"` }],
        ['/api/mobile/teacher/bootstrap', {}, {}],
      ];
      const start = performance.now();
      for (const [to, body, headers] of calls) {
        const answer = await fetch(to, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
          body: JSON.stringify({ jsonrpc: '2.0', params: body }),
        });
        const result = JSON.parse(await answer.text()) as { result?: unknown };
        if (!result.result) throw new Error(`${to}: no result`);
      }
      return performance.now() - start;
    },
    [what.path, sent[0].params] as [string, unknown],
  );
  console.log(`  journey.${what.name}_sent floor: ${floorMs.toFixed(0)} ms`);
  ratios.push({ name: `${what.name}_sent`, ratio: sentMs / floorMs, target: 1.3 });
}

async function teacherJourney(): Promise<void> {
  const context = await phone('teacher');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Signed in over a fast link, as a phone that has used the app before.
    link.setShaping(false);
    await page.goto(link.url);
    await loginUsableAt(page);
    await signIn(page, TEACHER);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForTimeout(1000);
    link.setShaping(true);
    await throttle(page, CPU_SLOWDOWN);

    const tap = await tapAt(page, TAB, 'Asistencia');
    const shown = await shownAt(page, '[role="radiogroup"]', null);
    const longest = await longestIn(page, tap.at, shown);
    taken({ name: 'tap.Asistencia', ms: tap.answered - tap.at, longest, target: 100, on: 'time' });
    taken({ name: 'navigation.Asistencia', ms: shown - tap.at, longest, target: 1000, on: 'time' });

    const status = await tapOn(
      page,
      page
        .locator('[role="tabpanel"] [role="radiogroup"]')
        .first()
        .locator('[role="radio"][aria-checked="false"]')
        .first(),
    );
    taken({
      name: 'tap.register_status',
      ms: status.answered - status.at,
      longest: await longestIn(page, status.at, status.answered),
      target: 100,
      on: 'time',
    });

    await timedSave(page, {
      name: 'register',
      save: page.locator('button, ion-button').filter({ hasText: 'Guardar asistencia' }).first(),
      rows: '[role="tabpanel"] .kv-t-student:has([role="radiogroup"])',
      confirmation: 'Asistencia guardada',
      path: '/api/mobile/teacher/attendance',
    });

    // A grade: the first student's, typed in the grade sheet and saved from it.
    await tapAt(page, TAB, 'Notas');
    const edit = '[role="tabpanel"] .kv-t-student:has(ion-button.kv-t-icon-button)';
    await shownAt(page, edit, null);
    await page.locator(edit).first().locator('ion-button.kv-t-icon-button').click();
    const grade = page.locator('ion-modal.kv-t-sheet').getByRole('textbox', { name: 'Nota' });
    await grade.waitFor({ state: 'visible' });
    // The register's message, maybe still up, leaves as the sheet opens: the save button is free.
    await page.waitForFunction(() => !document.querySelector('ion-toast:not(.overlay-hidden)'), null, {
      timeout: 5_000,
    });
    await grade.fill('4.5');
    await timedSave(page, {
      name: 'grade',
      save: page.locator('ion-button').filter({ hasText: 'Guardar nota' }).first(),
      rows: edit,
      first: true,
      confirmation: 'Nota guardada',
      path: '/api/mobile/teacher/grade',
    });
  } finally {
    await context.close();
  }
}

try {
  if (!TEACHER_ONLY) await studentJourney();
  if (!FIRST_VISIT_ONLY) await teacherJourney();
  console.log(`journey: ${CPU_SLOWDOWN}x CPU, ${RTT_MS} ms round trip, ${KBPS} kbps; one run each`);
  for (const s of steps) {
    if (s.on === 'time') console.log(`journey.${s.name}: ${s.ms.toFixed(0)} ms (target <= ${s.target})`);
    else console.log(`journey.${s.name}.longest_task: ${s.longest.toFixed(0)} ms (target <= ${s.target})`);
  }
  for (const r of ratios)
    console.log(`journey.${r.name}: ratio ${r.ratio.toFixed(2)} (target <= ${r.target})`);
} finally {
  await link.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
