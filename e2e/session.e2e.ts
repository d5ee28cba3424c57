// A session the school no longer knows (the browser restarted, or the school ended it): the app
// keeps everything, asks for the password in a sheet, and sends what waited once signed in.
import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import {
  STUDENT,
  control,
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

test.beforeEach(async () => {
  await resetServer();
});

const TASK = 'Ejercicios de ecuaciones lineales';
const DRAFTED = 'Informe de laboratorio: fotosíntesis';
const SUBMIT = '/api/mobile/task/submit';
const AUTHENTICATE = '/web/session/authenticate';

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

async function openTask(page: Page, title: string): Promise<void> {
  await tab(page, 'Tareas').click();
  await page.getByRole('article', { name: title }).getByRole('button').click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

const back = (page: Page) =>
  page.locator('.kv-stack-slot').last().getByRole('button', { name: 'Atrás' }).click();

// The dialog role sits in the overlay's shadow root; the form is slotted into it, so the controls
// are found from the overlay element itself.
/** What the school carried out at `path`, from its own records. */
async function applications(path: string): Promise<{ login: string; count: number }[]> {
  const response = await fetch(`${serverUrl()}/__test/applications?path=${encodeURIComponent(path)}`);
  if (!response.ok) throw new Error(`applications: HTTP ${response.status}`);
  return (await response.json()) as { login: string; count: number }[];
}

const sheet = (page: Page) => page.locator('ion-modal.kv-session-sheet');

async function expectSheetShown(page: Page): Promise<void> {
  await expect(page.getByRole('dialog', { name: 'Tu sesión expiró' })).toBeVisible();
  await expect(sheet(page).getByRole('heading', { name: 'Tu sesión expiró' })).toBeVisible();
}

/** A hand-in queued offline and a draft of another task, as a student leaves them on the bus. */
async function leaveWorkOffline(context: BrowserContext, page: Page): Promise<void> {
  await signIn(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await goOffline(context, page);
  await openTask(page, DRAFTED);
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).fill('Fotos mañana');
  await back(page);
  await openTask(page, TASK);
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).fill('Entregado sin señal');
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(page.getByText('Entrega guardada. Se enviará al recuperar conexión.')).toBeVisible();
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toHaveCount(0);
}

// Two ways a session ends while the device keeps its store: a browser restart (the session cookie
// is gone) and the school ending every session (the cookie is still sent, and refused).
const ENDINGS: [string, (context: BrowserContext, page: Page) => Promise<void>][] = [
  [
    'a browser restart',
    async (context, page) => {
      await context.clearCookies();
      await page.reload();
      await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
    },
  ],
  ['the school ending every session', async () => void (await control('/__test/sessions/expire', {}))],
];

for (const [ending, endSession] of ENDINGS) {
  test(`after ${ending} the refused synchronisation offers the sheet; signing in there sends the queued hand-in once and drops nothing`, async ({
    context,
    page,
  }) => {
    await leaveWorkOffline(context, page);
    const sent = (await requests(SUBMIT)).length;

    await endSession(context, page);
    await context.setOffline(false);

    const dialog = sheet(page);
    await expectSheetShown(page);
    await expect(dialog.getByRole('textbox', { name: 'Correo institucional' })).toHaveValue(STUDENT.email);
    await expect(dialog.getByRole('textbox', { name: 'Correo institucional' })).not.toBeEditable();
    await expect(dialog).toContainText('Tu cambio sin enviar sigue guardado y se enviará al iniciar sesión.');
    await screenshot(page, '60-session-sheet');
    await expectAccessible(page, 'session sheet');
    expect(await requests(SUBMIT)).toHaveLength(sent);

    await dialog.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(dialog.getByText('Escribe tu contraseña.')).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Contraseña' }).fill('no es esta');
    await dialog.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
    await screenshot(page, '61-session-sheet-error');
    await expectAccessible(page, 'session sheet with an error');

    // The answer to the sign-in is held back, so the sheet can be seen at work.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${serverUrl()}${AUTHENTICATE}`, async (route) => {
      await held;
      await route.continue();
    });
    await dialog.getByRole('textbox', { name: 'Contraseña' }).fill(STUDENT.password);
    await dialog.getByRole('button', { name: 'Iniciar sesión' }).click();
    const busy = dialog.getByRole('button', { name: 'Conectando...' });
    await expect(busy).toBeDisabled();
    await screenshot(page, '62-session-sheet-busy');
    await expectAccessible(page, 'session sheet signing in');
    release();

    await expect(dialog).toBeHidden();
    await expect.poll(async () => (await requests(SUBMIT)).length).toBe(sent + 1);
    await quietRequestCount();
    const handIns = (await requests(SUBMIT)).slice(sent);
    expect(handIns).toHaveLength(1);
    expect((handIns[0].params as { comment: string }).comment).toBe('Entregado sin señal');
    // The password went to the sign-in and nowhere else.
    const all = JSON.stringify(await requests());
    expect(all).not.toContain(STUDENT.password);

    // Nothing was dropped on the way: the lists, the draft of the other task, a clean queue.
    await tab(page, 'Sync').click();
    await expect(page.getByRole('heading', { name: 'Todo en orden' })).toBeVisible();
    await openTask(page, DRAFTED);
    await expect(page.getByRole('textbox', { name: 'Comentario para el docente' })).toHaveValue(
      'Fotos mañana',
    );
    // The school applied the hand-in once, to this student.
    const applied = await applications(SUBMIT);
    expect(applied.map(({ login, count }) => ({ login, count }))).toEqual([
      { login: STUDENT.email, count: 1 },
    ]);
  });
}

test('the notices reopen the sheet, and another account goes through the sign-out warning', async ({
  context,
  page,
}) => {
  await leaveWorkOffline(context, page);
  await context.clearCookies();
  // The link coming back synchronises by itself, and the refusal opens the sheet.
  await context.setOffline(false);
  const dialog = sheet(page);
  await expectSheetShown(page);
  await dialog.getByRole('button', { name: 'Ahora no' }).click();
  await expect(dialog).toBeHidden();
  await tab(page, 'Sync').click();

  // The sync page says why and offers the way back in; so does home.
  const notice = page
    .getByRole('tabpanel', { name: 'Sync' })
    .getByRole('group', { name: 'Tu sesión expiró' });
  await expect(notice).toContainText('Inicia sesión de nuevo para enviar tu cambio.');
  await screenshot(page, '63-session-notice-sync');
  await tab(page, 'Inicio').click();
  const homeNotice = page
    .getByRole('tabpanel', { name: 'Inicio' })
    .getByRole('group', { name: 'Tu sesión expiró' });
  await screenshot(page, '64-session-notice-home');
  await homeNotice.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expectSheetShown(page);

  await dialog.getByRole('button', { name: 'Usar otra cuenta' }).click();
  const warning = page.getByRole('alertdialog');
  await expect(warning).toContainText('Si cierras sesión se borrarán de este dispositivo.');
  await warning.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText(/^Hola, Ana/)).toBeVisible();
  await expect(homeNotice).toBeVisible();
});

test('a teacher whose session ended signs in again in the sheet and synchronises', async ({
  context,
  page,
}) => {
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill('carlos.gomez@esperanza.test');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(STUDENT.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Hola, Carlos' })).toBeVisible();
  await context.clearCookies();

  await page.getByRole('button', { name: 'Sincronizar', exact: true }).click();
  const dialog = sheet(page);
  await expectSheetShown(page);
  await expectAccessible(page, 'teacher session sheet');
  await screenshot(page, '65-session-sheet-teacher');
  await dialog.getByRole('button', { name: 'Ahora no' }).click();
  const notice = page
    .getByRole('tabpanel', { name: 'Inicio' })
    .getByRole('group', { name: 'Tu sesión expiró' });
  await expect(notice).toContainText('Inicia sesión de nuevo para sincronizar.');
  await screenshot(page, '66-session-notice-teacher');
  await notice.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expectSheetShown(page);
  const before = (await requests('/api/mobile/teacher/bootstrap')).length;
  await dialog.getByRole('textbox', { name: 'Contraseña' }).fill(STUDENT.password);
  await dialog.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await requests('/api/mobile/teacher/bootstrap')).length).toBe(before + 1);
  await expect(page.getByRole('group', { name: 'Tu sesión expiró' })).toHaveCount(0);
});
