// Synchronising, losing the network, reloading without it, one tab at a time, and signing out
// with unsent work.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  pullToRefresh,
  quietRequestCount,
  requests,
  resetServer,
  screenshot,
  serverUrl,
  signIn,
  tab,
  expect,
  test,
} from './support.ts';
import { queueHandIns } from './queue_fixture.ts';

// The tests share a server and compare counts of the requests it received, so nothing from one
// test may carry over into the next.
test.beforeEach(async () => {
  await resetServer();
});

const BOOTSTRAP = '/api/mobile/bootstrap';

/**
 * The flags are optional, and the filters below treat a missing one as false: such a task or exam
 * counts as still open.
 */
interface BootstrapTask {
  title: string;
  submitted?: boolean;
}
interface BootstrapExam {
  title: string;
  completed?: boolean;
}

/** Signs in while keeping what the server sent in its first bootstrap. */
async function signInKeepingBootstrap(
  page: Page,
): Promise<{ tasks: BootstrapTask[]; exams: BootstrapExam[] }> {
  // The wait is set up before signing in; set up afterwards, it could miss a response that had
  // already arrived.
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === BOOTSTRAP);
  await signIn(page);
  const body = (await (await bootstrap).json()) as {
    result: { tasks: BootstrapTask[]; exams: BootstrapExam[] };
  };
  return body.result;
}

/**
 * Reads the cards present at this moment without waiting for any, and gives an empty list if there
 * are none yet. Callers therefore poll it, and sort both sides because the order of the cards is
 * not under test.
 */
async function cardTitles(page: Page, panel: string): Promise<string[]> {
  return page
    .getByRole('tabpanel', { name: panel })
    .locator('article')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
}

test('the lists split pending and finished, and each tab keeps its segment', async ({ page }) => {
  const sent = await signInKeepingBootstrap(page);
  const pendingTasks = sent.tasks.filter((t) => !t.submitted).map((t) => t.title);
  const doneTasks = sent.tasks.filter((t) => t.submitted).map((t) => t.title);
  const openExams = sent.exams.filter((e) => !e.completed).map((e) => e.title);
  const doneExams = sent.exams.filter((e) => e.completed).map((e) => e.title);
  // A zero in any of these three lengths makes the whole expression 0 and fails here. Otherwise an
  // empty expected list would match a panel that has not drawn its cards yet.
  expect(pendingTasks.length && doneTasks.length && openExams.length).toBeTruthy();

  await tab(page, 'Tareas').click();
  const tasks = page.getByRole('tabpanel', { name: 'Tareas' });
  // A tab's page is built just after the tap that first shows it.
  await expect.poll(async () => (await cardTitles(page, 'Tareas')).sort()).toEqual([...pendingTasks].sort());
  // The accessible name includes the count, so finding this tab also checks the number shown for
  // finished tasks.
  await tasks.getByRole('tab', { name: `Terminadas (${doneTasks.length})` }).click();
  await expect.poll(async () => (await cardTitles(page, 'Tareas')).sort()).toEqual([...doneTasks].sort());
  await screenshot(page, '10-tasks-finished');

  await tab(page, 'Exámenes').click();
  const exams = page.getByRole('tabpanel', { name: 'Exámenes' });
  await expect.poll(async () => (await cardTitles(page, 'Exámenes')).sort()).toEqual([...openExams].sort());
  await exams.getByRole('tab', { name: `Realizados (${doneExams.length})` }).click();
  await expect.poll(async () => (await cardTitles(page, 'Exámenes')).sort()).toEqual([...doneExams].sort());

  // Going by way of the home page leaves both lists before each is opened again. The locators made
  // above look the panels up afresh on each use, so they still work after the switches.
  await tab(page, 'Inicio').click();
  await tab(page, 'Tareas').click();
  await expect(tasks.getByRole('tab', { name: /^Terminadas/ })).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Exámenes').click();
  await expect(exams.getByRole('tab', { name: /^Realizados/ })).toHaveAttribute('aria-selected', 'true');
});

test('pulling the home page down synchronises with the server', async ({ page }) => {
  await signIn(page);
  // Signing in has already fetched a bootstrap, so the test looks for a rise over this count and
  // not for a first request.
  const before = (await requests(BOOTSTRAP)).length;
  await pullToRefresh(page);
  await expect.poll(async () => (await requests(BOOTSTRAP)).length).toBeGreaterThan(before);
  await expect(page.getByRole('group', { name: /^Tareas pendientes: \d+$/ })).toBeVisible();
});

test('without a network a synchronisation turns the pill to Offline and sends nothing', async ({
  context,
  page,
}) => {
  await signIn(page);
  await expect(page.getByRole('status').filter({ hasText: 'Online' })).toBeVisible();
  // Counted while the network is still up. The comparison at the end is exact, so a single request
  // sent by the synchronisation would fail it.
  const before = (await requests()).length;
  await context.setOffline(true);
  await tab(page, 'Sync').click();
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toBeVisible();
  await screenshot(page, '11-offline');
  expect(await requests()).toHaveLength(before);
});

test('a reload with no network opens the app from the service worker and the store, with no request', async ({
  context,
  page,
}) => {
  const sent = await signInKeepingBootstrap(page);
  // Waits for an active service worker while the network is still there; without one the offline
  // reload would have nothing to load the page from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  // Chromium's offline switch can report "online" once more while it takes hold, and the app then
  // synchronises as it should on a link coming back: count once that has settled.
  const before = await quietRequestCount(2000);
  await page.reload();
  // A controller on the reloaded page shows that it is running under the service worker.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  await tab(page, 'Tareas').click();
  const pending = sent.tasks.filter((t) => !t.submitted).map((t) => t.title);
  await expect.poll(async () => (await cardTitles(page, 'Tareas')).sort()).toEqual([...pending].sort());
  await tab(page, 'Exámenes').click();
  const open = sent.exams.filter((e) => !e.completed).map((e) => e.title);
  await expect.poll(async () => (await cardTitles(page, 'Exámenes')).sort()).toEqual([...open].sort());
  await screenshot(page, '12-offline-reload');
  expect(await requests()).toHaveLength(before);
});

test('a second tab says the app is open elsewhere instead of hanging', async ({ context, page }) => {
  await signIn(page);
  // A page in the same context shares the first one's storage, which is what makes the two
  // collide; a separate context would have its own.
  const second = await context.newPage();
  await second.goto(serverUrl());
  await expect(
    second.getByRole('heading', { name: 'Kovari ya está abierta en otra pestaña.' }),
  ).toBeVisible();
  await expect(second.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  await screenshot(second, '13-second-tab');
  // The first tab is untouched.
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
});

test('without OPFS the app opens on IndexedDB; with neither store it says why, not an app that forgets', async ({
  page,
}) => {
  // A plain-http origin other than localhost is not a secure context: no OPFS there.
  const dist = join(process.cwd(), 'dist');
  const origin = 'http://kovari.invalid';
  // The route handler reads this flag on each request, so switching it later changes what the next
  // page load receives without a second route.
  let indexedDbToo = false;
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = path === '/' ? 'index.html' : path.slice(1);
    // Only the IndexedDB worker's script is altered: a line put ahead of its code makes indexedDB
    // undefined in that worker's scope.
    if (indexedDbToo && /\/idb_worker[^/]*\.js$/.test(path)) {
      const code = readFileSync(join(dist, file), 'utf8');
      const hide = "Object.defineProperty(self, 'indexedDB', { value: undefined });";
      await route.fulfill({ body: `${hide}\n${code}`, contentType: 'text/javascript' });
      return;
    }
    // Only the app's files are here: the school cannot be reached from this origin.
    if (!existsSync(join(dist, file))) return route.abort('connectionrefused');
    await route.fulfill({ path: join(dist, file) });
  });
  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();

  indexedDbToo = true;
  // The page is loaded again so that its workers start anew and fetch the altered script.
  await page.goto(`${origin}/`);
  await expect(
    page.getByRole('heading', { name: 'Este navegador no puede guardar datos sin conexión.' }),
  ).toBeVisible();
  // The pattern also fixes the order of the reasons: the missing OPFS call first, then IndexedDB.
  await expect(page.getByText(/^Detalle: .*navigator\.storage\.getDirectory.*IndexedDB/)).toBeVisible();
  await screenshot(page, '14-no-opfs');
});

test.describe('signing out', () => {
  // The fixture page must reach the network, not the app shell.
  test.use({ serviceWorkers: 'block' });

  test('with queued changes asks first; cancelling keeps them, confirming empties the device', async ({
    context,
    page,
  }) => {
    await signIn(page);
    // The app runs in one tab at a time, so this page is closed before the queue is filled from
    // another one.
    await page.close();
    await queueHandIns(context, [
      { task_id: 1, comment: 'hecho' },
      { task_id: 2, comment: 'hecho' },
    ]);
    const app = await context.newPage();
    // The school cannot be reached: opening the app tries to send them, and they stay.
    await app.route('**/api/mobile/task/submit', (route) => route.abort('connectionrefused'));
    await app.goto(serverUrl());
    await expect(app.getByRole('group', { name: 'Por enviar: 2' })).toBeVisible();

    await app.getByRole('button', { name: 'Perfil' }).click();
    await app.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    const dialog = app.getByRole('alertdialog');
    await expect(dialog).toContainText(
      'Tienes 2 cambios sin enviar. Si cierras sesión se borrarán de este dispositivo.',
    );
    await screenshot(app, '15-logout-confirm');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toBeHidden();
    // Cancelling must leave both the session and the two queued changes as they were.
    await expect(app.getByRole('group', { name: 'Por enviar: 2' })).toBeVisible();

    await app.getByRole('button', { name: 'Perfil' }).click();
    await app.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    // Looked up inside the dialog, so the click confirms there and cannot land on a control of the
    // same name elsewhere.
    await app.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(app.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
    // Nothing of the session survives a reload, and the dropped hand-ins are never sent.
    await app.unroute('**/api/mobile/task/submit');
    await app.reload();
    await expect(app.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
    // Signing in again opens the queue once more: 0 shows that the two entries were deleted, not
    // just hidden by the sign-out.
    await signIn(app);
    await expect(app.getByRole('group', { name: 'Por enviar: 0' })).toBeVisible();
    expect(await requests('/api/mobile/task/submit')).toHaveLength(0);
  });

  test('with an empty queue signs out at once', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Perfil' }).click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
    // Checked after the sign-in heading is visible, when signing out is complete, so a dialog that
    // was merely slow to appear is not missed.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test('a new version waits for the user instead of replacing the page in use', async ({ page }) => {
  await signIn(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page first loaded without a service worker may not be controlled by it; after this reload
  // the worker is in charge, as the test needs before an update can wait behind it.
  await page.reload();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  expect(first).toBeTruthy();

  // Publish a different service worker, as a new build would, and let the page find it.
  const swPath = join(process.cwd(), 'dist', 'sw.js');
  const original = readFileSync(swPath, 'utf8');
  // Any change in the script's bytes counts as a new version for the browser. An added comment is
  // enough and leaves the behaviour alone, and the time makes the text differ from run to run.
  writeFileSync(swPath, `${original}\n// next build ${Date.now()}\n`);
  try {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Asks the browser to check the script now instead of at a time of its own choosing.
      await registration?.update();
    });
    const prompt = page.locator('ion-toast').filter({ hasText: 'Hay una versión nueva de Kovari.' });
    await expect(prompt).toBeVisible();
    await screenshot(page, '16-update-ready');
    // Still the old worker in charge, the new one waiting, the page untouched.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          waiting: Boolean(registration?.waiting),
          controlled: navigator.serviceWorker.controller !== null,
        };
      }),
    ).toEqual({ waiting: true, controlled: true });
    await expect(page.getByText(/^Hola, Ana/)).toBeVisible();

    // Choosing to update activates the new worker and reloads into it. (The prompt also gives
    // back its history entry as it goes, a same-page navigation: only a new document counts.)
    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Actualizar' }).click();
    await reloaded;
    await page.waitForLoadState('load');
    expect(
      await page.evaluate(async () => {
        // Read from the new document: an active worker with none waiting means that the update has
        // taken over.
        const registration = await navigator.serviceWorker.getRegistration();
        return { active: Boolean(registration?.active), waiting: Boolean(registration?.waiting) };
      }),
    ).toEqual({ active: true, waiting: false });
    await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  } finally {
    // The built file is shared with the other tests, so it is put back even when a check above
    // fails.
    writeFileSync(swPath, original);
  }
});
