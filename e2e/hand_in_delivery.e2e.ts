// A hand-in tells the truth about what it holds and where it is: a file that could not be read
// stops the hand-in that waited for it, the form says "Entrega guardada" while the row is not
// sent, and a refused row waits on the sync tab for "Reintentar" or "Descartar".
import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { requests, resetServer, screenshot, signIn, tab, expect, test } from './support.ts';

// page.route must see every script the page loads, also the lazy ones a service worker would serve.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async () => {
  await resetServer();
});

const BOOTSTRAP = '/api/mobile/bootstrap';
const SUBMIT = '/api/mobile/task/submit';
const TASK = 'Ejercicios de ecuaciones lineales';
// The chunk with file-type's signature tables, loaded with the first picked file.
const TYPE_TABLES = '**/assets/core-*.js';
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n% Informe\n'), Buffer.alloc(2_000, 7)]);

/** Requests matching `pattern` wait until `release`; then `settle` decides each of them. */
async function holdRoute(page: Page, pattern: string, settle: (route: Route) => Promise<void>) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(pattern, async (route) => {
    arrived();
    await gate;
    await settle(route);
  });
  return { reached, release };
}

async function signInWithTask(page: Page): Promise<number> {
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === BOOTSTRAP);
  await signIn(page);
  const body = (await (await bootstrap).json()) as { result: { tasks: { id: number; title: string }[] } };
  return body.result.tasks.find((t) => t.title === TASK)!.id;
}

async function openTask(page: Page): Promise<void> {
  await tab(page, 'Tareas').click();
  await page.getByRole('article', { name: TASK }).getByRole('button').click();
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toBeVisible();
}

async function attach(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await (await chooser).setFiles([{ name, mimeType: 'application/octet-stream', buffer }]);
}

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

test('a file that cannot be read stops the hand-in that waited for it: nothing queued, the file named', async ({
  context,
  page,
}) => {
  // The tables cannot be fetched (as offline before the app was ever cached), and fail only once
  // "Guardar y entregar" has been pressed.
  const tables = await holdRoute(page, TYPE_TABLES, (route) => route.abort('internetdisconnected'));
  await signInWithTask(page);
  await openTask(page);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  const comment = page.getByRole('textbox', { name: 'Comentario para el docente' });
  await comment.fill('Adjunto el informe.');

  await attach(page, 'informe.pdf', PDF);
  await tables.reached;
  await expect(page.getByRole('status').filter({ hasText: 'Preparando archivo...' })).toBeVisible();
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(page.getByRole('button', { name: 'Guardando...' })).toBeDisabled();
  tables.release();

  await expect(
    toast(page, /No se pudo leer el archivo informe\.pdf: .*La entrega no se guardó/),
  ).toBeVisible();
  // The form stays, with everything typed, and can hand in again.
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toBeVisible();
  await expect(comment).toHaveValue('Adjunto el informe.');
  await expect(page.getByRole('button', { name: 'Guardar y entregar' })).toBeEnabled();
  await screenshot(page, '23b-task-file-unreadable');
  await expectAccessible(page, 'task form after a file could not be read');
  // With a link again, as the message advises, the same file attaches.
  await page.unroute(TYPE_TABLES);
  await context.setOffline(false);
  await attach(page, 'informe.pdf', PDF);
  await expect(page.getByRole('list', { name: 'Archivos de entrega' })).toContainText('informe.pdf');

  await page.locator('.kv-stack-slot').last().getByRole('button', { name: 'Atrás' }).click();
  await tab(page, 'Sync').click();
  await expect(page.getByRole('group', { name: 'Pendientes: 0' })).toBeVisible();
  await expect(page.getByText('Entrega de tarea', { exact: true })).toHaveCount(0);
  expect(await requests(SUBMIT)).toHaveLength(0);
});

test('a refused hand-in says "Entrega guardada", waits on the sync tab, and goes with "Reintentar"', async ({
  page,
}) => {
  const taskId = await signInWithTask(page);
  await page.route(`**${SUBMIT}`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: null,
        result: { ok: false, error: 'La tarea ya está cerrada.' },
      }),
    }),
  );
  await openTask(page);
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(toast(page, 'Entrega guardada sin enviar: La tarea ya está cerrada.')).toBeVisible();
  await expect(page.getByText('Entrega realizada.')).toHaveCount(0);

  await tab(page, 'Sync').click();
  const list = page.getByRole('list', { name: 'Pendientes de envío' });
  await expect(list).toContainText(`Entrega de tarea${TASK}`);
  await expect(list).toContainText('Rechazado por el colegio: La tarea ya está cerrada.');
  await expect(list.getByRole('button', { name: `Descartar Entrega de tarea: ${TASK}` })).toBeVisible();
  const retry = list.getByRole('button', { name: `Reintentar Entrega de tarea: ${TASK}` });
  await retry.scrollIntoViewIfNeeded();
  await screenshot(page, '43-sync-refused-retry');
  await expectAccessible(page, 'sync tab with a refused row', {
    include: ['[role="tabpanel"]:not([inert])'],
  });

  // Refused for good: a synchronisation does not send it again by itself.
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByRole('button', { name: 'Sincronizar ahora' })).toBeEnabled();
  await expect(list).toContainText('Rechazado por el colegio: La tarea ya está cerrada.');

  await page.unroute(`**${SUBMIT}`);
  await retry.click();
  await expect(toast(page, 'Cambio enviado al colegio.')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Pendientes de envío' })).toHaveCount(0);
  const sent = await requests(SUBMIT);
  expect(sent).toHaveLength(1);
  expect((sent[0].params as { task_id: number }).task_id).toBe(taskId);
});
