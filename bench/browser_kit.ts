// Shared pieces of the browser benchmarks: a school server double that serves the built app and a
// student of any size, a fresh persistent or private Chromium context, and the page probes.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { CONTENT_TYPES } from '../e2e/static_server.ts';
import { examDoc, student, taskDoc } from '../src/testing/test_server.ts';

export const VIEWPORT = { width: 390, height: 844 };
export const EMAIL = 'ana@colegio.test';
export const PASSWORD = 'clave-de-prueba';

const lorem = 'Lee con atención la guía, subraya las ideas principales y responde con tus palabras. ';
const subjects = ['Matemáticas', 'Lengua', 'Ciencias Naturales', 'Historia', 'Inglés', 'Arte'];

/** A student's bootstrap as the school server sends it, with `tasks` tasks and `exams` exams. */
export function bootstrapOf(tasks: number, exams: number): Record<string, unknown> {
  return {
    student,
    tasks: Array.from({ length: tasks }, (_, i) =>
      taskDoc(i + 1, {
        title: `Tarea ${i + 1}: ejercicios del tema ${(i % 12) + 1}`,
        subject: subjects[i % subjects.length],
        instructions_text: lorem.repeat(3),
        submitted: i % 4 === 0,
        due_at: `2026-${String((i % 9) + 1).padStart(2, '0')}-15 23:59:00`,
        attachments: [
          { id: 100000 + i, name: `guia_${i}.pdf`, mimetype: 'application/pdf', url: `/web/content/${i}` },
        ],
      }),
    ),
    exams: Array.from({ length: exams }, (_, i) =>
      examDoc(i + 1, { subject: subjects[i % subjects.length], completed: i % 5 === 0 }),
    ),
  };
}

export interface BenchServer {
  url: string;
  /** Sets the student the next bootstraps answer with. */
  setStudent(tasks: number, exams: number): void;
  close(): Promise<void>;
}

/**
 * The built app (precompressed copies when the browser accepts them, as the school server does),
 * the bare harness pages under /__harness/, and the four API paths a student's sign-in and
 * synchronisation use. `/__bootstrap.json` answers the same bootstrap document for the floors.
 */
export async function startBenchServer(dist: string, harness?: string): Promise<BenchServer> {
  let body = Buffer.from('{}');
  let gz = gzipSync(body);
  const rpc = (res: ServerResponse, payload: Buffer, gzPayload: Buffer | null, req: IncomingMessage) => {
    const useGz = gzPayload && /gzip/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      ...(useGz ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(useGz ? gzPayload : payload);
  };
  const json = (value: unknown) => Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: null, result: value }));
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    req.resume();
    switch (path) {
      case '/api/mobile/config':
        return rpc(res, Buffer.from(JSON.stringify({ ok: true, database: 'colegio' })), null, req);
      case '/web/session/authenticate':
        res.setHeader('set-cookie', 'session_id=bench; Path=/; HttpOnly');
        return rpc(res, json({ uid: 7 }), null, req);
      case '/api/mobile/roles':
        return rpc(res, json({ roles: ['student'] }), null, req);
      case '/api/mobile/bootstrap':
        return rpc(res, body, gz, req);
      case '/__bootstrap.json':
        return rpc(res, body, gz, req);
    }
    const inHarness = harness && path.startsWith('/__harness/');
    const root = inHarness ? harness : dist;
    const rel = normalize(inHarness ? path.slice('/__harness/'.length) : path.slice(1));
    let file = join(root, rel || 'index.html');
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': file.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      vary: 'Accept-Encoding',
    };
    for (const [token, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (accepts.includes(token) && existsSync(file + suffix)) {
        res.writeHead(200, { ...headers, 'content-encoding': token });
        return res.end(readFileSync(file + suffix));
      }
    }
    res.writeHead(200, headers);
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setStudent(tasks, exams) {
      body = json(bootstrapOf(tasks, exams));
      gz = gzipSync(body);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type ContextKind = 'persistent' | 'private';

/**
 * A fresh context: `persistent` is a new user-data folder, as an installed browser on a phone
 * (OPFS on disk); `private` is an incognito-like context of a shared browser.
 */
export async function freshContext(
  kind: ContextKind,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const options = { viewport: VIEWPORT, serviceWorkers: 'block' as const };
  if (kind === 'persistent') {
    const dir = mkdtempSync(join(tmpdir(), 'kovari-profile-'));
    const context = await chromium.launchPersistentContext(dir, {
      ...options,
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });
    return {
      context,
      close: async () => {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const context = await browser.newContext(options);
  return { context, close: () => browser.close() };
}

/** Signs in through the login page and waits for home with its counters. */
export async function signIn(page: Page, url: string, pendingTasks: number): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(EMAIL);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page
    .locator(`[aria-label="Tareas pendientes: ${pendingTasks}"]`)
    .waitFor({ state: 'visible', timeout: 120_000 });
  // A first sign-in shows home before its store is written; leaving asks first until it is.
  await page.waitForFunction(
    () => {
      const leaving = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(leaving);
      return !leaving.defaultPrevented;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
}

/** Starts recording long tasks on the page; `read` answers the longest since the start, in ms. */
export async function watchLongTasks(page: Page): Promise<{ read(): Promise<number> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __observer?: PerformanceObserver };
    w.__longest = 0;
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });
  return {
    read: () =>
      page.evaluate(async () => {
        await new Promise((r) => setTimeout(r, 100));
        return (window as unknown as { __longest: number }).__longest;
      }),
  };
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One event of a Chromium trace taken over CDP, as far as the benches read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** Starts Chromium's trace of `page` in these categories; the function answered ends it and gives its events. */
export async function startTrace(page: Page, categories: string[]): Promise<() => Promise<TraceEvent[]>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}
