// A first visit over a phone's link: the login form comes with only what it waits for, and the
// offline copy of the app (the service worker's install) waits until the visit has what it came for.
import type { Page } from '@playwright/test';
import { resetServer, serverUrl, signIn, STUDENT, expect, test, whenStored } from './support.ts';

test.beforeEach(async () => {
  await resetServer();
});

/** A request held until `open` is called. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Paths the page and its workers took over the network; a copy read from the HTTP cache is not counted. */
async function fetchedPaths(page: Page): Promise<string[]> {
  const read = () =>
    performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).transferSize > 0)
      .map((e) => new URL(e.name).pathname);
  const lists = await Promise.all([page.evaluate(read), ...page.workers().map((w) => w.evaluate(read))]);
  return lists.flat();
}

test('the login form comes with its own files only; worker and engine once, behind it; no shell', async ({
  page,
}) => {
  // When the form was first in the page, on the page's clock.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('input[type="email"], input[autocomplete="username"]')) return;
      (window as unknown as { kvFormAt: number }).kvFormAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(serverUrl());
  await expect(page.getByRole('textbox', { name: 'Correo institucional' })).toBeEnabled();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.kovariStore)).toBe('opfs');
  await page.waitForTimeout(1500);
  const fetched = await fetchedPaths(page);
  expect(page.workers().length).toBeGreaterThan(0);
  const count = (pattern: RegExp) => fetched.filter((p) => pattern.test(p)).length;
  // A device with no store: the storage worker is asked for only once the form is there.
  const [formAt, workerAt] = await page.evaluate(() => [
    (window as unknown as { kvFormAt: number }).kvFormAt,
    performance.getEntriesByType('resource').find((e) => /\/sqlite_worker-[^/]+\.js$/.test(e.name))
      ?.startTime,
  ]);
  expect(formAt).toBeGreaterThan(0);
  expect(workerAt).toBeGreaterThan(formAt);
  expect(count(/\/sqlite_worker-[^/]+\.js$/)).toBe(1);
  // The engine in its pieces; the whole file is the offline copy's.
  for (let piece = 0; piece < 10; piece++)
    expect(count(new RegExp(`/sqlite3-[^/]+\\.part-${piece}\\.wasm$`))).toBe(1);
  expect(count(/\/sqlite3-[^/.]+\.wasm$/)).toBe(0);
  expect(count(/\/mount-[^/]+\.js$/)).toBe(1);
  // The shells wait for the form to be touched. The offline copy (the service worker's own
  // fetching, not counted here) waits for the storage worker's engine.
  const requested = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );
  expect(requested.filter((p) => /page_stack|shell|ionic_frame|pdf/.test(p))).toEqual([]);

  await page.getByRole('textbox', { name: 'Correo institucional' }).focus();
  // Asked for on focus (by then it may come from the HTTP cache the service worker's install filled).
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((e) => /\/page_stack-[^/]+\.js$/.test(new URL(e.name).pathname)),
      ),
    )
    .toBe(true);
});

test('a first visit: home before the engine, no piece of it asked for during the sign-in, leaving asks until the store is there', async ({
  page,
}) => {
  // The engine's pieces and the school's first answer are held, as a slow link holds them.
  const firstPieces = gate();
  const lastPieces = gate();
  const bootstrap = gate();
  const asked: number[] = [];
  let bootstrapAsked = false;
  await page.context().route(/\/sqlite3-[^/]+\.part-\d+\.wasm$/, async (route) => {
    const piece = Number(/\.part-(\d+)\.wasm$/.exec(route.request().url())![1]);
    asked.push(piece);
    await (piece < 5 ? firstPieces : lastPieces).opened;
    await route.continue();
  });
  await page.context().route(/\/api\/mobile\/bootstrap$/, async (route) => {
    bootstrapAsked = true;
    await bootstrap.opened;
    await route.continue();
  });
  const copyStarted = () =>
    page.evaluate(async () => ({
      worker: (await navigator.serviceWorker.getRegistration()) !== undefined,
      manifest: document.querySelector('link[rel="manifest"]') !== null,
    }));
  const store = () => page.evaluate(() => document.documentElement.dataset.kovariStore ?? null);
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(STUDENT.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(STUDENT.password);
  await expect.poll(() => asked).toEqual([0]);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(() => bootstrapAsked).toBe(true);
  // The piece on its way arrives; the next one waits for the sign-in.
  firstPieces.open();
  await page.waitForTimeout(800);
  expect(asked).toEqual([0]);

  bootstrap.open();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
  await expect.poll(() => asked).toEqual([0, 1, 2, 3, 4, 5]);
  expect(await store()).toBeNull();
  expect(await copyStarted()).toEqual({ worker: false, manifest: false });
  // Signed in ahead of the store: leaving asks first.
  const asks = page.waitForEvent('dialog');
  await page.close({ runBeforeUnload: true });
  const dialog = await asks;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();

  lastPieces.open();
  await expect.poll(store).toBe('opfs');
  await expect.poll(copyStarted).toEqual({ worker: true, manifest: true });
  await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
});

test("the link lost while a first visit's engine arrives: home stays, and the store opens once it is back", async ({
  page,
}) => {
  let cut = false;
  let refused = 0;
  const later = gate();
  // The whole file too: the link is gone for every way of getting the engine.
  await page.context().route(/\/sqlite3-[^/]+\.wasm$/, async (route) => {
    const piece = /\.part-(\d+)\.wasm$/.exec(route.request().url());
    if (!piece || Number(piece[1]) >= 3) await later.opened;
    if (!cut) return route.continue();
    refused++;
    await route.abort('internetdisconnected');
  });
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(STUDENT.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(STUDENT.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  cut = true;
  later.open();
  await expect.poll(() => refused).toBeGreaterThan(1);
  await page.waitForTimeout(1000);
  // Still home, still signed in, nothing given up.
  await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.dataset.kovariStore ?? null)).toBeNull();

  cut = false;
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.kovariStore), { timeout: 15_000 })
    .toBe('opfs');
  await whenStored(page);
  await page.reload();
  await expect(page.getByRole('group', { name: /^Tareas pendientes: [1-9]\d*$/ })).toBeVisible();
});

test("a student's sign-in fetches none of the teacher's screens; a teacher's fetches them and opens", async ({
  browser,
}) => {
  // The service worker's offline copy fetches every file by itself: here only the page's own count.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await signIn(page);
  const lists = await page.evaluate(
    () => JSON.parse(document.getElementById('kovari-shell-files')!.textContent!) as Record<string, string[]>,
  );
  // The teacher's shell: its screens and the form controls only they use (a third of the bytes).
  const teacherOnly = lists.teacher.filter((file) => !lists.student.includes(file) && /\/shell-/.test(file));
  expect(teacherOnly.some((file) => /\/shell-[^/]+\.js$/.test(file))).toBe(true);
  const requested = () =>
    page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
  expect((await requested()).filter((path) => teacherOnly.includes(path))).toEqual([]);

  await context.close();

  // A teacher's sign-in fetches the rest once the school has named the role, and its shell works.
  const other = await browser.newContext({ serviceWorkers: 'block' });
  const teacher = await other.newPage();
  await teacher.goto(serverUrl());
  await teacher.getByRole('textbox', { name: 'Correo institucional' }).fill('carlos.gomez@esperanza.test');
  await teacher.getByRole('textbox', { name: 'Contraseña' }).fill('kovari2026');
  await teacher.getByRole('button', { name: 'Entrar' }).click();
  await expect(teacher.getByRole('heading', { name: 'Hola, Carlos' })).toBeVisible();
  const fetched = await teacher.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );
  expect(teacherOnly.filter((file) => !fetched.includes(file))).toEqual([]);
  await context.close();
});

test('signed in, the app keeps itself for offline use; a reload without network opens home', async ({
  context,
  page,
}) => {
  await signIn(page);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  expect(await page.locator('link[rel="manifest"]').count()).toBe(1);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
});

test('a signed-in device the service worker does not serve still opens on its session', async ({
  browser,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await signIn(page);
  await page.reload();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Correo institucional' })).toHaveCount(0);
  await context.close();
});

test('a login form left alone also keeps the app for offline use', async ({ context, page }) => {
  test.setTimeout(90_000);
  await page.goto(serverUrl());
  await expect(page.getByRole('textbox', { name: 'Correo institucional' })).toBeEnabled();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // Installed, not only registered: the reload must find the whole app in the cache.
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
  );
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Correo institucional' })).toBeEnabled();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});
