// What the first screen (the login page on a first visit) costs to load: every JS, CSS and WASM file
// (workers included) the page fetches before its login form is usable, gzip-compressed as a server
// would send it. Whatever the form waits for counts, the storage worker and the engine too when it
// waits for them. Measured in Chromium, not guessed from the build graph, so a heavy module that
// sneaks into the start-up path shows up here.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { builtApp } from '../e2e/build_app.ts';
import { serveStatic } from '../e2e/static_server.ts';

const dist = builtApp();
const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const isPdfViewer = (path: string) =>
  /GlobalWorkerOptions|pdfjsVersion|PDFWorker/.test(readFileSync(path, 'latin1'));

const server = await serveStatic([{ prefix: '/', dir: dist, fallback: 'index.html' }]);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  // No service worker: its precache would fetch everything, which is not what the screen needs.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(server.url);
  // Usable: the e-mail can be typed and "Entrar" pressed. Checked every frame, and timed on the
  // page's own clock, so that a file asked for just after the form is not put before it.
  const usableAt = (await (
    await page.waitForFunction(
      () => {
        const email = [...document.querySelectorAll('input')].find(
          (i) =>
            i.labels?.[0]?.textContent?.includes('Correo institucional') ||
            i.getAttribute('aria-label') === 'Correo institucional',
        );
        const enter = [...document.querySelectorAll('button, ion-button')].find(
          (b) => b.textContent?.trim() === 'Entrar',
        ) as (HTMLElement & { disabled?: boolean }) | undefined;
        const usable =
          !!email && !email.disabled && !!enter && !enter.disabled && !enter.hasAttribute('disabled');
        return usable ? performance.timeOrigin + performance.now() : 0;
      },
      null,
      { timeout: 30_000, polling: 'raf' },
    )
  ).jsonValue()) as number;
  await page.getByRole('textbox', { name: 'Correo institucional' }).waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  // Every fetch, the workers' own (the engine's WASM) too, with when it was asked for.
  const asked = () =>
    performance.getEntriesByType('resource').map((e) => ({
      path: new URL(e.name).pathname,
      at: performance.timeOrigin + e.startTime,
    }));
  const entries = (
    await Promise.all([page.evaluate(asked), ...page.workers().map((w) => w.evaluate(asked))])
  ).flat();
  const loaded = new Set<string>();
  const later = new Set<string>();
  for (const { path, at } of entries) {
    if (/\.(m?js|css|wasm)$/.test(path)) (at < usableAt ? loaded : later).add(path);
  }
  for (const path of loaded) later.delete(path);

  let firstScreen = 0;
  let engine = 0;
  let pdfInFirst = 0;
  const lines: string[] = [];
  for (const path of [...loaded].sort()) {
    const file = join(dist, path);
    const size = gz(file);
    // The storage worker and the engine are reported apart as well, but count when the form waits.
    if (/sqlite_worker-|\.wasm$/.test(path)) engine += size;
    firstScreen += size;
    if (isPdfViewer(file)) pdfInFirst += size;
    lines.push(`  ${path}: ${kb(size)} KB`);
  }
  // The engine once: a first visit's pieces of it are the same bytes.
  const wasm = readdirSync(join(dist, 'assets')).filter(
    (f) => f.endsWith('.wasm') && !/\.part-\d+\.wasm$/.test(f),
  );
  const wasmSize = wasm.reduce((sum, f) => sum + gz(join(dist, 'assets', f)), 0);
  console.log('bundle: files the first screen loads (gzip)');
  console.log(lines.join('\n'));
  if (later.size)
    console.log(`  fetched after the form was usable (not counted): ${[...later].sort().join(', ')}`);
  console.log(`bundle.first_screen: ${kb(firstScreen)} KB (target <= 150)`);
  console.log(`bundle.first_screen_storage: ${kb(engine)} KB of it the storage worker and engine`);
  console.log(`bundle.sqlite_wasm: ${kb(wasmSize)} KB (target <= 1000)`);
  console.log(`bundle.pdf_viewer_in_first_screen: ${kb(pdfInFirst)} KB (target <= 0)`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
