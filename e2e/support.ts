// Shared steps of the app's browser tests: the development server's test controls and the student's way in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

/** The test runner, failing any test whose page threw an uncaught error. */
export const test = base.extend<{ uncaught: void }>({
  uncaught: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await use();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

export const STUDENT = {
  email: 'ana.perez@esperanza.test',
  password: 'kovari2026',
  database: 'esperanza_demo',
};

export function serverUrl(): string {
  const url = process.env.KOVARI_URL;
  if (!url) throw new Error('KOVARI_URL is not set: the global setup starts the development server');
  return url;
}

export async function control(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${serverUrl()}${path}`, {
    method: body === undefined && path.startsWith('/__test/requests?') ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.json();
}

export interface Recorded {
  path: string;
  params: unknown;
}

export async function requests(path?: string): Promise<Recorded[]> {
  const url = `${serverUrl()}/__test/requests${path ? `?path=${encodeURIComponent(path)}` : ''}`;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`requests: HTTP ${response.status}`);
  return (await response.json()) as Recorded[];
}

/**
 * Waits until the server has seen a request to `then` after the last one to `path`: the run that
 * sent it has finished, so anything it would have sent twice has had its chance to arrive.
 */
export async function seenAfterLast(path: string, then: string): Promise<void> {
  await expect
    .poll(async () => {
      const log = await requests();
      const last = log.map((r) => r.path).lastIndexOf(path);
      return last >= 0 && log.slice(last + 1).some((r) => r.path === then);
    })
    .toBe(true);
}

export const resetServer = () => control('/__test/reset', {});

/**
 * How many requests the server has seen once the app has gone quiet: the app may synchronise by
 * itself (a page coming to the foreground), so a count taken mid-flight would move under a test.
 */
export async function quietRequestCount(quietMs = 800): Promise<number> {
  let count = (await requests()).length;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const now = (await requests()).length;
    if (now === count) return count;
    count = now;
  }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(process.cwd(), '.tmp', 'screens');
  mkdirSync(dir, { recursive: true });
  // Let transitions finish (spinners run for ever and are left out) so the picture shows the screen.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 3000 },
    )
    .catch(() => {});
  // Overlays animate inside shadow roots, which the check above cannot see.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

export async function signIn(page: Page): Promise<void> {
  await page.goto(serverUrl());
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(STUDENT.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(STUDENT.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The shell shows at once; the counters fill in when the first synchronisation has been stored.
  await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  await whenStored(page);
}

/**
 * A first sign-in shows home before its store is written; until it is, leaving the page asks first.
 * Settles once it no longer does: what home shows is on the device.
 */
export async function whenStored(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const leaving = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(leaving);
        return leaving.defaultPrevented;
      }),
    )
    .toBe(false);
}

/** Drags the visible tab's content down, as a finger pulling to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('[role="tabpanel"]:not([inert]) ion-content').first();
  const box = await content.boundingBox();
  if (!box) throw new Error('no visible content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 18);
  await page.mouse.up();
}

export function tab(page: Page, label: string) {
  return page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label });
}
