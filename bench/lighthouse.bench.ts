// Lighthouse 12 (mobile preset: a mid-range phone on a slow link, simulated) against the school
// server serving the built app: the first visit to the login page, signing in (layout shift, in a
// timespan) and a reload of home from the service worker. A fresh persistent profile per run.
// `--load=N` (or KOVARI_LH_LOAD=N) keeps N threads busy beside it, as other benches running at the
// same time would; the figures then carry `.load<N>` in their names.
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/build_app.ts';
import { median } from './browser_kit.ts';
import { startSchoolServer, type SchoolServer } from './school_server.ts';

const RUNS = 5;
const EMAIL = 'ana.perez@esperanza.test';
const PASSWORD = process.env.KOVARI_DEMO_PASSWORD || 'kovari2026';

const dist = builtApp();
const LOAD = Number(
  process.argv.find((a) => a.startsWith('--load='))?.slice('--load='.length) ??
    process.env.KOVARI_LH_LOAD ??
    0,
);
if (!Number.isInteger(LOAD) || LOAD < 0)
  throw new Error(`--load wants a whole number of threads, not ${LOAD}`);
const suffix = LOAD ? `.load${LOAD}` : '';

/** N threads that keep a core each busy until stopped. */
function cpuLoad(threads: number): () => Promise<void> {
  const spin = `let x = 0; for (;;) { for (let i = 0; i < 1e7; i++) x = (x * 31 + i) | 0; }`;
  const workers = Array.from({ length: threads }, () => new Worker(spin, { eval: true }));
  return async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  };
}

async function startServer(): Promise<SchoolServer> {
  const data = mkdtempSync(join(tmpdir(), 'kovari-lh-'));
  const server = await startSchoolServer(data, { ...process.env, KOVARI_DIST: dist });
  return {
    url: server.url,
    stop: async () => {
      await server.stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

interface RunFigures {
  loginScore: number;
  loginLcp: number;
  signInCls: number;
  homeScore: number;
  homeTbt: number;
}

async function oneRun(url: string): Promise<RunFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'kovari-lh-profile-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    userDataDir: profile,
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Kovari' });
    await flow.navigate(url, { name: 'login_first_visit' });

    await flow.startTimespan({ name: 'sign_in' });
    await page.locator('::-p-aria(Correo institucional[role="textbox"])').fill(EMAIL);
    await page.locator('::-p-aria(Contraseña[role="textbox"])').fill(PASSWORD);
    await page.locator('::-p-aria(Entrar[role="button"])').click();
    await page.waitForSelector('[aria-label^="Tareas pendientes: "]', { visible: true, timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 1500));
    await flow.endTimespan();

    // The service worker has precached the shell by now; home comes back from it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await flow.navigate(url, { name: 'home_reload', disableStorageReset: true });

    const [login, signIn, home] = (await flow.createFlowResult()).steps.map((step) => step.lhr);
    return {
      loginScore: (login.categories.performance.score ?? 0) * 100,
      loginLcp: login.audits['largest-contentful-paint'].numericValue ?? NaN,
      signInCls: signIn.audits['cumulative-layout-shift'].numericValue ?? NaN,
      homeScore: (home.categories.performance.score ?? 0) * 100,
      homeTbt: home.audits['total-blocking-time'].numericValue ?? NaN,
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const server = await startServer();
const stopLoad = cpuLoad(LOAD);
try {
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(server.url));
  const pick = (key: keyof RunFigures) => median(runs.map((r) => r[key]));
  console.log(
    `lighthouse: runs ${JSON.stringify(runs.map((r) => Object.values(r).map((v) => Math.round(v * 1000) / 1000)))}`,
  );
  if (LOAD) console.log(`lighthouse: with ${LOAD} busy threads beside it`);
  console.log(`lighthouse.login_first_visit${suffix}: ${pick('loginScore').toFixed(0)} score (target >= 90)`);
  console.log(`lighthouse.login_lcp${suffix}: ${pick('loginLcp').toFixed(0)} ms (target <= 2500)`);
  console.log(`lighthouse.sign_in_cls${suffix}: ${pick('signInCls').toFixed(3)} score (target <= 0.05)`);
  console.log(`lighthouse.home_reload${suffix}: ${pick('homeScore').toFixed(0)} score (target >= 95)`);
  console.log(`lighthouse.home_reload_tbt${suffix}: ${pick('homeTbt').toFixed(0)} ms (target <= 200)`);
} finally {
  await stopLoad();
  await server.stop();
}
