// The in-app PDF viewer, offline: tap on "Abrir" to page 1 drawn (ink on its canvas), for the demo's 3-page guide and a
// generated 200-page book, against a bare pdf.js page drawing page 1 of the same stored file in the
// same run (both timed to the first animation frame that shows page 1); and the renderer's memory
// after scrolling all 200 pages against after page 1.
// Chromium on a fresh persistent profile, the development server, the service worker on.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/build_app.ts';
import { buildHarness } from '../e2e/harness/build.ts';
import { startSchoolServer } from './school_server.ts';

/**
 * Timed runs for each side and each document, after one untimed warm-up of both.
 */
const RUNS = 5;
const BOOK_ID = 990_001;
/**
 * The name does three jobs: it labels the injected attachment, forms the "Abrir" button's label,
 * and its last 12 characters find the stored copy. Those endings must differ between the two
 * documents.
 */
const BOOK_NAME = 'Libro de 200 páginas.pdf';
const GUIDE_NAME = 'Guía de ecuaciones lineales.pdf';

async function makeBook(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Page 11 is headed chapter 2, since ceil(11 / 10) = 2. The 34 lines step down from y = 740 to
  // 740 - 33 * 20 = 80, so the text stays on the 842-point page.
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Capítulo ${Math.ceil(i / 10)} · página ${i}`, { x: 50, y: 780, size: 18, font });
    for (let line = 0; line < 34; line++) {
      page.drawText(`Línea ${line + 1}: ejercicios de repaso del tema ${i}, con su procedimiento.`, {
        x: 50,
        y: 740 - line * 20,
        size: 11,
        font,
      });
    }
  }
  return Buffer.from(await doc.save());
}

/** Proportional memory (kB) of the renderer and GPU processes under the browser started on `profile`. */
function rendererMemoryKb(profile: string): number {
  // Numeric entries of /proc are process ids, so this works on Linux only. A process that exits
  // between the listing and the reads is skipped.
  const procs = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  const parent = new Map<number, number>();
  const args = new Map<number, string>();
  for (const p of procs) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted after the last one: "S 812 ..." gives the state at index 0 and the parent pid
      // at index 1.
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      args.set(Number(p), readFileSync(`/proc/${p}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // gone meanwhile
    }
  }
  // Chromium's child processes carry a `--type=` argument; the main browser process does not.
  // Matching the profile path too keeps other running browsers out of the sum.
  const root = [...args].find(
    ([, a]) => a.includes(`--user-data-dir=${profile}`) && !a.includes('--type='),
  )?.[0];
  if (root === undefined) throw new Error('browser process not found');
  // Climbs from parent to parent until it meets the browser process. An unknown parent counts as
  // 0, which ends the loop with false.
  const under = (pid: number): boolean => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, a] of args) {
    if (!under(pid) || !/--type=(renderer|gpu-process)/.test(a)) continue;
    try {
      // Pss divides each shared page among the processes mapping it, so adding processes together
      // does not count shared memory several times.
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += m ? Number(m[1]) : 0;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/**
 * Sorts a copy, leaving the samples in run order. [3, 1, 2] gives 2; [4, 1, 3, 2] averages the
 * middle pair to 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * In the app's files tab: presses "Abrir <name>" and resolves when page 1's canvas is on screen with
 * the page drawn on it (ink on it, not an empty canvas); a page that never gets ink fails the run.
 */
// The page runs this source as it stands (no helpers a compiler might add).
const TAP_SOURCE = `(label) => new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === label);
  if (!button) return reject(new Error('no button ' + label));
  const probe = document.createElement('canvas');
  probe.width = probe.height = 48;
  const pen = probe.getContext('2d', { willReadFrequently: true });
  const inked = (canvas) => {
    if (!canvas.width || !canvas.height) return false;
    pen.clearRect(0, 0, 48, 48);
    pen.drawImage(canvas, 0, 0, 48, 48);
    const px = pen.getImageData(0, 0, 48, 48).data;
    for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && px[i] < 240) return true;
    return false;
  };
  const started = performance.now();
  const look = () => {
    const canvas = document.querySelector('.kv-stack-slot [data-page="1"] canvas');
    if (canvas && inked(canvas)) return resolve(performance.now() - started);
    if (performance.now() - started > 60000) return reject(new Error('page 1 never had ink: INVALID run'));
    requestAnimationFrame(look);
  };
  button.click();
  requestAnimationFrame(look);
})`;

/**
 * Calls the source text as a function, with the label quoted by JSON.stringify so accents and
 * quotes survive. The clock starts and stops inside the page, so the driver's round trips are not
 * in the figure. The canvas is shrunk to 48 × 48 on each animation frame, and one non-transparent
 * pixel with red below 240 counts as ink.
 */
function tapToFirstPage(page: Page, name: string): Promise<number> {
  return page.evaluate(`(${TAP_SOURCE})(${JSON.stringify(`Abrir ${name}`)})`) as Promise<number>;
}

/**
 * Loads the app anew, so no viewer from an earlier run is left open, and waits for the book's
 * button so that a tap cannot come before the list is drawn.
 */
async function openFilesTab(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('ion-tab-button', { hasText: 'Archivos' }).click();
  await page.getByText('Disponible sin internet').first().waitFor();
  await page.getByRole('button', { name: `Abrir ${BOOK_NAME}` }).waitFor();
}

const book = await makeBook(200);
const dist = builtApp();
// The harness goes inside the built app's folder because floorRun loads its page from the same
// server as the app. Sharing the origin also lets that page read the files the app stored.
await buildHarness(join(dist, '__harness'));
const data = mkdtempSync(join(tmpdir(), 'kovari-pdf-bench-'));
const profile = mkdtempSync(join(tmpdir(), 'kovari-pdf-profile-'));
const server = await startSchoolServer(data);
/**
 * The persistent profile keeps downloads and the service worker across page loads, and its path is
 * what rendererMemoryKb looks for in the command lines.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  viewport: { width: 390, height: 844 },
  locale: 'es-ES',
});
try {
  // The demo school, with one more material: the 200-page book, served for the download.
  await context.route('**/api/mobile/bootstrap', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { result?: { tasks?: { attachments?: unknown[] }[] } };
    // If the answer has no task with attachments, nothing is added, and openFilesTab would later
    // time out waiting for the book.
    body.result?.tasks?.[0]?.attachments?.push({
      id: BOOK_ID,
      name: BOOK_NAME,
      mimetype: 'application/pdf',
      url: `/api/mobile/files/${BOOK_ID}`,
    });
    await route.fulfill({ response, json: body });
  });
  await context.route(`**/api/mobile/files/${BOOK_ID}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/pdf', body: book }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill('ana.perez@esperanza.test');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('kovari2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText(/^Hola, Ana/).waitFor({ timeout: 30_000 });
  // `ready` resolves once a worker is active. The reload that follows can then be served by it,
  // which the offline page loads in appRun depend on.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.locator('ion-tab-button', { hasText: 'Archivos' }).click();
  await page.getByRole('button', { name: 'Descargar todos' }).click();
  // Both documents must be stored before any measurement: the app runs are offline and the bare
  // page is given a path to the stored copy.
  await page.getByText('Todos los archivos están descargados.').waitFor({ timeout: 60_000 });
  const stored = await page.evaluate(async () => {
    const dir = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
    ).getDirectoryHandle('attachments');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  // Looks the stored name up by its ending, so whatever stands before it does not matter:
  // "lineales.pdf" finds the guide.
  const relOf = (suffix: string) => `attachments/${stored.find((n) => n.endsWith(suffix))}`;
  // Taken from the app's own page and handed to the bare page as its drawing width: 378 for a
  // 390-pixel client width.
  const width = await page.evaluate(() => document.documentElement.clientWidth - 12);

  const results: Record<'demo' | '200', { app: number[]; floor: number[] }> = {
    demo: { app: [], floor: [] },
    200: { app: [], floor: [] },
  };
  const files = { demo: GUIDE_NAME, 200: BOOK_NAME } as const;
  // Goes back online first, because the previous app run left the context offline and the harness
  // page comes from the server.
  const floorRun = async (rel: string) => {
    await context.setOffline(false);
    await page.goto(`${server.url}/__harness/pdf_floor.html`);
    await page.waitForFunction(() => 'drawFirstPage' in window);
    const ms = await page.evaluate(
      ([path, w]) =>
        (window as unknown as { drawFirstPage(p: string, w: number): Promise<number> }).drawFirstPage(
          path,
          w,
        ),
      [rel, width] as [string, number],
    );
    return ms;
  };
  const appRun = async (name: string) => {
    // Offline before the load, so neither the app nor the document can come from the network.
    await context.setOffline(true);
    await openFilesTab(page, server.url);
    return tapToFirstPage(page, name);
  };
  for (const kind of ['demo', '200'] as const) {
    // One warm-up of each (compile caches), then alternate so drift hits both sides alike.
    await floorRun(relOf(files[kind].slice(-12)));
    await appRun(files[kind]);
    for (let i = 0; i < RUNS; i++) {
      results[kind].floor.push(await floorRun(relOf(files[kind].slice(-12))));
      results[kind].app.push(await appRun(files[kind]));
    }
  }

  // Memory: page 1 of the book shown, then every page scrolled past, against the same profile.
  await appRun(BOOK_NAME);
  // Both memory readings follow the same 1.5-second pause, so they are taken under like
  // conditions.
  await page.waitForTimeout(1500);
  const afterFirst = rendererMemoryKb(profile);
  const scroller = page.locator('.kv-pdf-scroller');
  // Visits the pages one at a time and waits for each canvas; a single jump to the end could pass
  // over pages without drawing them.
  for (let n = 1; n <= 200; n++) {
    await scroller.evaluate((el, i) => {
      el.querySelector(`[data-page="${i}"]`)?.scrollIntoView({ block: 'start' });
    }, n);
    await page.locator(`[data-page="${n}"] canvas`).waitFor({ timeout: 15_000 });
  }
  await page.waitForTimeout(1500);
  const afterAll = rendererMemoryKb(profile);
  // Counted after the scroll, to show how many pages still hold a canvas.
  const canvases = await page.locator('.kv-pdf-page canvas').count();

  for (const kind of ['demo', '200'] as const) {
    const { app, floor } = results[kind];
    console.log(
      `pdf.first_page.${kind}: app median ${median(app).toFixed(0)} ms, bare pdf.js median ${median(floor).toFixed(0)} ms over ${RUNS} runs`,
    );
    // bench/run.ts parses this printed line, so the rounded value is what gets judged: 1.304
    // prints as 1.30 and meets the target. The line above has no target and is ignored there.
    console.log(`pdf.first_page.${kind}: ratio ${(median(app) / median(floor)).toFixed(2)} (target <= 1.3)`);
  }
  console.log(
    `pdf.scroll_memory: renderer ${(afterFirst / 1024).toFixed(0)} MB after page 1, ${(afterAll / 1024).toFixed(0)} MB after 200 pages, ${canvases} canvases alive`,
  );
  console.log(`pdf.scroll_memory: ratio ${(afterAll / afterFirst).toFixed(2)} (target <= 2)`);
} finally {
  // The browser and the server are stopped before the folders they use are deleted.
  await context.close();
  await server.stop();
  rmSync(data, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
