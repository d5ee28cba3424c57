// What the first screen (the login page on a first visit) costs to load: every JS and CSS file the
// page fetches until it settles on its first screen, gzip-compressed as a server would send it. Measured in Chromium, not guessed
// from the build graph, so a heavy module that sneaks into the start-up path shows up here.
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
  const loaded = new Set<string>();
  const note = (url: string) => {
    const path = new URL(url).pathname;
    if (/\.(m?js|css)$/.test(path)) loaded.add(path);
  };
  page.on('request', (request) => note(request.url()));
  page.on('worker', (worker) => note(worker.url()));
  await page.goto(server.url, { waitUntil: 'networkidle' });
  await page.waitForFunction(() => document.querySelector('#root')?.children.length, null, {
    timeout: 30_000,
  });
  await page.waitForLoadState('networkidle');

  let firstScreen = 0;
  let engine = 0;
  let pdfInFirst = 0;
  const lines: string[] = [];
  for (const path of [...loaded].sort()) {
    const file = join(dist, path);
    const size = gz(file);
    // The storage worker is SQLite's glue code: counted with the WASM engine, apart from the UI.
    if (/sqlite_worker-/.test(path)) engine += size;
    else firstScreen += size;
    if (isPdfViewer(file)) pdfInFirst += size;
    lines.push(`  ${path}: ${kb(size)} KB`);
  }
  const wasm = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.wasm'));
  const wasmSize = wasm.reduce((sum, f) => sum + gz(join(dist, 'assets', f)), 0);
  console.log('bundle: files the first screen loads (gzip)');
  console.log(lines.join('\n'));
  console.log(`bundle.first_screen: ${kb(firstScreen)} KB (target <= 150)`);
  console.log(`bundle.sqlite_worker: ${kb(engine)} KB (counted with the WASM)`);
  console.log(`bundle.sqlite_wasm: ${kb(wasmSize)} KB (target <= 1000)`);
  console.log(`bundle.pdf_viewer_in_first_screen: ${kb(pdfInFirst)} KB (target <= 0)`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
