// What the cold-start benchmarks share: the built app and the bare harness pages on one origin
// (so both see the same OPFS store), and timing a navigation to a condition on the page's clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { WebPlatform } from '../src/platform/web/index.ts';
import type { LocalDb } from '../src/store/local_db.ts';
import { builtApp } from '../e2e/build_app.ts';
import { buildHarness } from '../e2e/harness/build.ts';
import { serveStatic } from '../e2e/static_server.ts';

/** What the harness's platform page puts on `window.harness`. */
export interface Harness {
  platform: WebPlatform;
  ready: Promise<string>;
  LocalDb: new (platform: WebPlatform) => LocalDb;
}

export interface ColdStartSite {
  url: string;
  close(): Promise<void>;
}

/** The app under `/` and the harness pages under `/__harness/`, served from 127.0.0.1. */
export async function serveColdStartSite(): Promise<ColdStartSite> {
  const dist = builtApp();
  const harnessDir = mkdtempSync(join(tmpdir(), 'kovari-harness-'));
  await buildHarness(harnessDir);
  const server = await serveStatic([
    { prefix: '/__harness/', dir: harnessDir },
    { prefix: '/', dir: dist, fallback: 'index.html' },
  ]);
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(harnessDir, { recursive: true, force: true });
    },
  };
}

/** Waits, outside any measurement, until the previous page's worker has let go of the store. */
export async function storeReleased(context: BrowserContext, siteUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${siteUrl}/__harness/blank.html`);
  await page.waitForFunction(async () => ((await navigator.locks.query()).held ?? []).length === 0);
  await page.close();
}

/** Milliseconds from navigation start until `done` holds, read from the page's own clock. */
export async function timed(page: Page, url: string, done: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (expression) => (new Function(`return (${expression})`)() ? performance.now() : 0),
    done,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** One cold start in a new page of the context, once the store is free. */
export async function measure(
  context: BrowserContext,
  siteUrl: string,
  url: string,
  done: string,
): Promise<number> {
  await storeReleased(context, siteUrl);
  const page = await context.newPage();
  const ms = await timed(page, url, done);
  await page.close();
  return ms;
}

export { median } from './browser_kit.ts';
