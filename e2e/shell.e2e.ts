// The student shell as a phone uses it: the system back button (history back in a browser) closes
// what is on top, and a normal start leaves nothing alarming in the console.
import { expectAccessible } from './axe.ts';
import { hideSyncHandles } from './cross_engine/hide.ts';
import { resetServer, screenshot, serverUrl, signIn, tab, expect, test } from './support.ts';

test.beforeEach(async () => {
  await resetServer();
});

const systemBack = (page: import('@playwright/test').Page) => page.evaluate(() => history.back());

test('the back button closes the top page, then the open menu, and leaves the shell in place', async ({
  page,
}) => {
  await signIn(page);
  await tab(page, 'Tareas').click();
  const tasksPanel = page.getByRole('tabpanel', { name: 'Tareas' });
  const firstCard = tasksPanel.locator('article').first();
  const title = (await firstCard.getAttribute('aria-label'))!;
  await firstCard.getByRole('button', { name: /Comenzar|Ver detalle/ }).click();
  const detail = page.locator('.kv-stack-slot');
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  await expectAccessible(page, 'task detail page');
  await screenshot(page, '20-task-page');

  await systemBack(page);
  await expect(detail).toHaveCount(0);
  await expect(tasksPanel.getByRole('tablist')).toBeVisible();
  await expect(tab(page, 'Tareas')).toHaveClass(/tab-selected/);

  // The profile menu is a sheet over the shell: back closes it and only it.
  await page.getByRole('button', { name: 'Perfil' }).click();
  const menu = page.getByRole('menu', { name: 'Perfil' });
  await expect(menu).toBeVisible();
  await systemBack(page);
  await expect(menu).toBeHidden();
  await expect(tasksPanel.getByRole('tablist')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(serverUrl()).origin);

  // Home's links go by tab: "Ver todos" opens the exams tab.
  await tab(page, 'Inicio').click();
  await page
    .getByRole('region', { name: 'Exámenes disponibles' })
    .getByRole('button', { name: 'Ver todos' })
    .click();
  await expect(tab(page, 'Exámenes')).toHaveClass(/tab-selected/);
  await expect(page.getByRole('tabpanel', { name: 'Exámenes' }).getByRole('tablist')).toBeVisible();
});

test('a start and a reload log no storage warnings (only the "opfs-sahpool" store is installed)', async ({
  page,
}) => {
  const messages: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') messages.push(message.text());
  });
  await page.goto(serverUrl());
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
  expect(messages.filter((text) => /OPFS|COOP|COEP|SharedArrayBuffer/i.test(text))).toEqual([]);
});

test('a tapped tab is on screen as soon as the tap is handled, so the next tap cannot land on the page it left', async ({
  page,
}) => {
  await signIn(page);
  // The tap and the look at the screen in one go: nothing the browser schedules later may run between them.
  const after = await page.evaluate(() => {
    const button = Array.from(document.querySelectorAll('ion-tab-bar ion-tab-button')).find((b) =>
      b.textContent?.includes('Tareas'),
    ) as HTMLElement;
    button.click();
    const shown = Array.from(document.querySelectorAll<HTMLElement>('[role="tabpanel"]')).filter(
      (panel) => !panel.inert && getComputedStyle(panel).visibility === 'visible',
    );
    return shown.map((panel) => panel.getAttribute('aria-label'));
  });
  expect(after).toEqual(['Tareas']);
  // The home page's copy of a task is no longer a target.
  await expect(page.getByRole('tabpanel', { name: 'Inicio' })).toBeHidden();
  await expect(page.getByRole('tabpanel', { name: 'Tareas' }).getByRole('article').first()).toBeVisible();
});

test('a signed-in reload keeps the splash on top until home is drawn, then takes it down', async ({
  page,
}) => {
  await signIn(page);
  // What each frame of the reload shows: the splash on top (S), or the tab bar (B) and home (H).
  await page.addInitScript(() => {
    const frames: string[] = [];
    Object.assign(window, { __frames: frames });
    const look = () => {
      const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      const splash = top?.closest('.kv-splash') ? 'S' : '-';
      const bar = document.querySelector('ion-tab-bar') ? 'B' : '-';
      const home = document.querySelector('[aria-label^="Tareas pendientes: "]') ? 'H' : '-';
      frames.push(splash + bar + home);
      if (frames.length < 600) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(page.getByRole('group', { name: /^Tareas pendientes: / })).toBeVisible();
  await expect(page.locator('.kv-splash')).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  // Frames before the page's first paint show nothing yet.
  const first = seen.findIndex((frame) => frame !== '---');
  const frames = seen.slice(first);
  expect(frames[0]).toMatch(/^S/);
  // Never a frame with the shell half drawn: either the splash covers it or home is complete.
  expect(frames.filter((frame) => !frame.startsWith('S') && frame !== '-BH')).toEqual([]);
});

// Where OPFS cannot serve (WebKit, no sync access handles) the worker the page started says so, and
// the IndexedDB one takes over as on any other start.
for (const { store, hidden, late } of [
  { store: 'opfs', hidden: false, late: true },
  { store: 'indexeddb', hidden: true, late: true },
  { store: 'indexeddb', hidden: true, late: false },
]) {
  const when = late ? "before the app's script is there" : 'as the app listens';
  test(`${store}: a signed-in device's store starts with the page, and what it says ${when} is heard`, async ({
    browser,
  }) => {
    // Without the service worker, so that the app's own script can be held back on its way.
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
    });
    try {
      if (hidden) await hideSyncHandles(context);
      const page = await context.newPage();
      await signIn(page);
      await page.addInitScript(() => {
        const made: string[] = [];
        Object.assign(window, { workersMade: made });
        const Native = window.Worker;
        window.Worker = class extends Native {
          constructor(url: string | URL, options?: WorkerOptions) {
            made.push(options?.name ?? '');
            super(url, options);
          }
        };
      });
      // The entry script comes long after the worker has said whether the store is ready.
      if (late) {
        await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 2000));
          await route.continue();
        });
      }
      await page.reload();
      await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
      // The store's readiness reached the app (it marks the page with the store in use).
      await expect(page.locator('html')).toHaveAttribute('data-kovari-store', store);
      expect(await page.evaluate(() => (window as unknown as { workersMade: string[] }).workersMade)).toEqual(
        hidden ? ['kovari-storage', 'kovari-storage-idb'] : ['kovari-storage'],
      );
    } finally {
      await context.close();
    }
  });
}
