// Delivery without a tap: a hand-in queued offline goes out when the network comes back, and the
// sync tab tells the truth when the school cannot be reached; a refused row can be discarded.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { queueHandIns } from './queue_fixture.ts';
import {
  control,
  requests,
  resetServer,
  screenshot,
  serverUrl,
  signIn,
  tab,
  expect,
  test,
} from './support.ts';

// The fixture page that writes the queue must reach the network, not the app shell.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async () => {
  await resetServer();
});

const SUBMIT = '/api/mobile/task/submit';
const BOOTSTRAP = '/api/mobile/bootstrap';

// Ionic's own alert text colour on the page background (4.29:1); the theme sets it for every alert.
const KNOWN = [{ fg: '#737373', bg: '#f0f4f8' }];

/** WCAG 2.1 A/AA on what this file's screens add: the sync tab and its dialog. */
function expectSyncTabAccessible(page: Page, screen: string): Promise<void> {
  return expectAccessible(page, screen, {
    include: ['[role="tabpanel"]:not([inert])', 'ion-alert'],
    pairs: KNOWN,
  });
}

async function openTaskId(page: Page): Promise<number> {
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === BOOTSTRAP);
  await signIn(page);
  const body = (await (await bootstrap).json()) as {
    result: { tasks: { id: number; submitted: boolean }[] };
  };
  return body.result.tasks.find((t) => !t.submitted)!.id;
}

test('queued hand-ins reach the school by themselves: at once on opening, and when the network comes back', async ({
  context,
  page,
}) => {
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === BOOTSTRAP);
  await signIn(page);
  const body = (await (await bootstrap).json()) as {
    result: {
      tasks: { id: number; title: string; submitted: boolean; due_at: string; accepts_late: boolean }[];
    };
  };
  // Two tasks the school still takes (server times without a zone are UTC).
  const open = (t: { submitted: boolean; due_at: string; accepts_late: boolean }) =>
    !t.submitted && (t.accepts_late || Date.parse(`${t.due_at.replace(' ', 'T')}Z`) > Date.now());
  const [first, second] = body.result.tasks.filter(open);
  await page.close();
  await queueHandIns(context, [{ task_id: first.id, comment: 'Entregada sin conexión' }]);
  await control('/__test/requests/clear', {});

  // Opened with a queue and a link: it goes without a tap, not at the first timer.
  const app = await context.newPage();
  await app.goto(serverUrl());
  await expect.poll(async () => (await requests(SUBMIT)).length, { timeout: 10_000 }).toBe(1);
  const [sent] = (await requests(SUBMIT)) as { params: { task_id: number; comment: string } }[];
  expect(sent.params).toMatchObject({ task_id: first.id, comment: 'Entregada sin conexión' });
  await tab(app, 'Sync').click();
  const card = app.getByRole('region', { name: 'Estado de la sincronización' });
  await expect(card).toContainText('Todo en orden');

  // The network goes and the pill follows at once; a hand-in made now waits on the device.
  await context.setOffline(true);
  await expect(card).toContainText('Sin conexión');
  await expect(app.getByRole('status').filter({ hasText: 'Offline' })).toBeVisible();
  await tab(app, 'Tareas').click();
  await app.getByRole('article', { name: second.title }).getByRole('button').click();
  await app.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(app.getByText('Entrega guardada. Se enviará al recuperar conexión.')).toBeVisible();
  await tab(app, 'Sync').click();
  await expect(app.getByRole('list', { name: 'Pendientes de envío' })).toContainText(
    `Entrega de tarea${second.title}`,
  );
  await screenshot(app, '39-sync-offline-waiting');
  expect(await requests(SUBMIT)).toHaveLength(1);

  await context.setOffline(false);
  // No tap: the link coming back starts the synchronisation.
  await expect.poll(async () => (await requests(SUBMIT)).length, { timeout: 10_000 }).toBe(2);
  expect(((await requests(SUBMIT))[1].params as { task_id: number }).task_id).toBe(second.id);
  await expect(card).toContainText('Todo en orden');
  await expect(app.getByText('Pendientes de envío')).toHaveCount(0);
});

test('the sync tab shows a failed synchronisation until one succeeds', async ({ page }) => {
  await signIn(page);
  await tab(page, 'Sync').click();
  const card = page.getByRole('region', { name: 'Estado de la sincronización' });
  await expect(card).toContainText('Todo en orden');

  await control('/__test/fail', { path: BOOTSTRAP, count: 1, mode: 'http500' });
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(card).toContainText('No se pudo sincronizar');
  await expect(card).toContainText('El servidor del colegio tuvo un fallo (error 500).');
  await expect(card).not.toContainText('Todo en orden');
  await screenshot(page, '40-sync-failed');
  await expectSyncTabAccessible(page, 'sync tab, failed synchronisation');

  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(card).toContainText('Todo en orden');
});

test('a refused hand-in can be discarded after a warning that names it', async ({ context, page }) => {
  await signIn(page);
  await page.close();
  await queueHandIns(context, [{ task_id: 987654, comment: 'Tarea que no existe' }]);
  const app = await context.newPage();
  await app.goto(serverUrl());
  await tab(app, 'Sync').click();
  await app.getByRole('button', { name: 'Sincronizar ahora' }).click();
  const list = app.getByRole('list', { name: 'Pendientes de envío' });
  await expect(list).toContainText(
    'Rechazado por el colegio: La tarea no existe o no está asignada a tu curso.',
  );
  await expect(list).toContainText('Tarea que ya no está en tu lista');
  // Counted apart from what still waits: it goes nowhere by itself.
  await expect(app.getByRole('region', { name: 'Estado de la sincronización' })).toContainText(
    '1 cambio rechazado',
  );
  await screenshot(app, '41-sync-refused-row');

  await list
    .getByRole('button', { name: 'Descartar Entrega de tarea: Tarea que ya no está en tu lista' })
    .click();
  const dialog = app.getByRole('alertdialog');
  await expect(dialog).toContainText(
    'Se borrará "Entrega de tarea: Tarea que ya no está en tu lista" de este dispositivo sin enviarse al colegio.',
  );
  await screenshot(app, '42-sync-discard-confirm');
  await expectSyncTabAccessible(app, 'sync tab, discard confirmation');
  await dialog.getByRole('button', { name: 'Descartar' }).click();
  await expect(app.getByRole('list', { name: 'Pendientes de envío' })).toHaveCount(0);
  await expect(app.getByRole('group', { name: 'Pendientes: 0' })).toBeVisible();
});

test('a redirected hand-in is not sent as something else: the row stays with the reason', async ({
  context,
  page,
}) => {
  const taskId = await openTaskId(page);
  await page.close();
  await queueHandIns(context, [{ task_id: taskId, comment: 'Redirigida' }]);
  const app = await context.newPage();
  // A proxy that answers the POST with a redirect to a page that says yes to anything.
  await app.route('**/api/mobile/task/submit', (route) =>
    route.fulfill({ status: 303, headers: { location: '/api/mobile/config' } }),
  );
  await app.goto(serverUrl());
  await tab(app, 'Sync').click();
  await app.getByRole('button', { name: 'Sincronizar ahora' }).click();
  const list = app.getByRole('list', { name: 'Pendientes de envío' });
  await expect(list).toContainText('Error: El servidor redirigió la solicitud; no se envió nada.');
  expect(await requests(SUBMIT)).toHaveLength(0);
});
