// A teacher's week without traps: back closes whatever is open before anything else, a filter
// change never drops unsaved marks without asking, online-only pages say when they need a network,
// and no English or raw HTTP text reaches a screen.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { control, requests, resetServer, screenshot, serverUrl, tab, expect, test } from './support.ts';

const TEACHER_BOOTSTRAP = '/api/mobile/teacher/bootstrap';
const ATTENDANCE = '/api/mobile/teacher/attendance';

interface Bootstrap {
  assignments: { id: number; students: { id: number; name: string }[] }[];
}

test.beforeEach(async () => {
  await resetServer();
});

async function signInTeacher(page: Page): Promise<Bootstrap> {
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === TEACHER_BOOTSTRAP);
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill('carlos.gomez@esperanza.test');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('kovari2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  const body = (await (await bootstrap).json()) as { result: Bootstrap };
  await expect(page.getByRole('heading', { name: 'Hola, Carlos' })).toBeVisible();
  return body.result;
}

const panel = (page: Page, label: string) => page.getByRole('tabpanel', { name: label });

/** The drop-down of a register's filter card, by its label. */
const picker = (page: Page, tabLabel: string, label: string) =>
  panel(page, tabLabel).locator('ion-select').filter({ hasText: label });

/** The open drop-down's list: a select drawn as an alert with one radio per entry. */
const dropDown = (page: Page) => page.locator('ion-alert.select-alert');

async function openDropDown(select: Locator, page: Page): Promise<void> {
  // The last one must be gone first, or its leaving copy would take the taps.
  await expect(dropDown(page)).toHaveCount(0);
  await select.click();
  await expect(dropDown(page)).toBeVisible();
}

/** Picks the drop-down's entry at `index` and waits for the list to go. */
async function choose(page: Page, select: Locator, index: number): Promise<void> {
  await openDropDown(select, page);
  await dropDown(page).locator('button.alert-radio-button').nth(index).click();
  await dropDown(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(dropDown(page)).toHaveCount(0);
}

const markOf = (page: Page, student: string, status: string) =>
  panel(page, 'Asistencia')
    .getByRole('radiogroup', { name: student, exact: true })
    .getByRole('radio', { name: status });

/** What the attendance course picker shows. */
async function shownCourse(page: Page): Promise<unknown> {
  return picker(page, 'Asistencia', 'Curso y materia').evaluate((el) => (el as HTMLIonSelectElement).value);
}

const unsavedAlert = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Tienes marcas sin guardar' });

test('back closes a drop-down, the unsaved-marks question and the discard confirmation, and never leaves the app', async ({
  page,
}) => {
  const sent = await signInTeacher(page);
  const app = new URL(page.url()).origin;
  const student = sent.assignments[0].students[0].name;

  // The grade book's period drop-down.
  await tab(page, 'Notas').click();
  await openDropDown(picker(page, 'Notas', 'Periodo'), page);
  await screenshot(page, 'w01-period-drop-down');
  await page.goBack();
  await expect(dropDown(page)).toBeHidden();
  await expect(panel(page, 'Notas').getByRole('heading', { name: 'Notas y observaciones' })).toBeVisible();
  expect(new URL(page.url()).origin).toBe(app);

  // The attendance course drop-down, then the question a change with unsaved marks asks.
  await tab(page, 'Asistencia').click();
  const course = picker(page, 'Asistencia', 'Curso y materia');
  await openDropDown(course, page);
  await page.goBack();
  await expect(dropDown(page)).toBeHidden();
  const first = await shownCourse(page);

  await markOf(page, student, 'Ausente').click();
  await choose(page, course, 1);
  await expect(unsavedAlert(page)).toBeVisible();
  await page.goBack();
  await expect(unsavedAlert(page)).toBeHidden();
  // Back is "Cancelar": the course and the mark stay.
  expect(await shownCourse(page)).toBe(first);
  await expect(markOf(page, student, 'Ausente')).toHaveAttribute('aria-checked', 'true');
  expect(new URL(page.url()).origin).toBe(app);

  // A refused register on the sync page, and its discard confirmation.
  await control('/__test/fail', { path: ATTENDANCE, count: 1, mode: 'ok_false' });
  await panel(page, 'Asistencia').getByRole('button', { name: 'Guardar asistencia' }).click();
  await tab(page, 'Sync').click();
  const discard = panel(page, 'Sync').getByRole('button', { name: 'Descartar Asistencia' });
  await expect(discard).toBeVisible();
  await discard.click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Se borrará' });
  await expect(confirm).toBeVisible();
  await page.goBack();
  await expect(confirm).toBeHidden();
  await expect(discard).toBeVisible();
  expect(new URL(page.url()).origin).toBe(app);

  // Nothing open any more: no entry is left behind, so the next back does what the browser does.
  expect(await page.evaluate(() => (history.state as { kvSheet?: number } | null)?.kvSheet)).toBeUndefined();
  await page.goBack();
  expect(page.url()).not.toContain(app);
});

test('a filter change with unsaved marks asks first: Cancelar keeps them, Guardar saves them, Descartar drops them', async ({
  page,
}) => {
  const sent = await signInTeacher(page);
  const [firstCourse] = sent.assignments;
  const student = firstCourse.students[0].name;
  await tab(page, 'Asistencia').click();
  const course = picker(page, 'Asistencia', 'Curso y materia');
  const first = await shownCourse(page);

  // No unsaved mark: the change is made without a question.
  await choose(page, course, 1);
  await expect(unsavedAlert(page)).toHaveCount(0);
  expect(await shownCourse(page)).not.toBe(first);
  await choose(page, course, 0);
  expect(await shownCourse(page)).toBe(first);

  await markOf(page, student, 'Tarde').click();
  await choose(page, course, 1);
  const asked = unsavedAlert(page);
  await expect(asked).toBeVisible();
  await expect(
    asked.getByText(/^Tienes marcas sin guardar en esta lista\. Si cambias de curso/),
  ).toBeVisible();
  await screenshot(page, 'w02-unsaved-marks');
  await expectAccessible(page, 'unsaved marks question');
  await asked.getByRole('button', { name: 'Cancelar' }).click();
  await expect(asked).toBeHidden();
  expect(await shownCourse(page)).toBe(first);
  await expect(markOf(page, student, 'Tarde')).toHaveAttribute('aria-checked', 'true');

  // "Guardar" queues the register as shown, then changes the course.
  const before = (await requests(ATTENDANCE)).length;
  await choose(page, course, 1);
  await asked.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(async () => (await requests(ATTENDANCE)).length).toBe(before + 1);
  await expect.poll(() => shownCourse(page)).not.toBe(first);
  const saved = (await requests(ATTENDANCE)).at(-1)!.params as { records: { status: string }[] };
  expect(saved.records.map((r) => r.status)).toContain('tarde');

  // A date change asks too; "Descartar" drops the mark and changes the day.
  await choose(page, course, 0);
  await expect(unsavedAlert(page)).toHaveCount(0);
  await markOf(page, student, 'Excusado').click();
  await panel(page, 'Asistencia')
    .getByRole('button', { name: /^Fecha/ })
    .click();
  const calendar = page.locator('ion-modal.kv-t-date-modal ion-datetime');
  await expect(calendar).toBeVisible();
  // The calendar's own controls are labelled in Spanish.
  await expect(calendar.getByRole('button', { name: 'Mes anterior' })).toBeAttached();
  const yesterday = new Date(Date.now() - 86_400_000);
  if (yesterday.getMonth() !== new Date().getMonth())
    await calendar.getByRole('button', { name: 'Mes anterior' }).click();
  await calendar
    .locator(
      `.calendar-day[data-year="${yesterday.getFullYear()}"][data-month="${yesterday.getMonth() + 1}"][data-day="${yesterday.getDate()}"]`,
    )
    .click();
  await calendar.getByRole('button', { name: 'Aceptar' }).click();
  await expect(asked).toBeVisible();
  await expect(asked.getByText(/Si cambias de fecha/)).toBeVisible();
  const day = panel(page, 'Asistencia').getByRole('button', { name: /^Fecha/ });
  const today = await day.textContent();
  await asked.getByRole('button', { name: 'Descartar' }).click();
  await expect(day).not.toHaveText(today ?? '');
  await expect(markOf(page, student, 'Excusado')).toHaveAttribute('aria-checked', 'false');

  // The letters' key stands above the list.
  await expect(
    panel(page, 'Asistencia').getByText('P Presente · T Tarde · F Falta · E Excusado'),
  ).toBeVisible();
  await screenshot(page, 'w06-attendance-legend');
  // Every picker, sheet and question closed some other way than back gave its entry back.
  await expect
    .poll(() => page.evaluate(() => (history.state as { kvLevel?: number } | null)?.kvLevel ?? 0))
    .toBe(0);
});

test('offline, the hand-ins page says it needs a connection and loads once the network is back', async ({
  page,
  context,
}) => {
  await signInTeacher(page);
  await panel(page, 'Inicio')
    .getByRole('button', { name: /Tareas/ })
    .click();
  const card = page.locator('.kv-stack-slot article').first();
  await expect(card).toBeVisible();
  await context.setOffline(true);
  await card.getByRole('button').first().click();
  const offline = page.getByText('Necesitas conexión para ver las entregas.');
  await expect(offline).toBeVisible();
  await expect(page.getByText('Sin entregas todavía')).toHaveCount(0);
  await screenshot(page, 'w03-submissions-offline');
  await expectAccessible(page, 'hand-ins page offline');

  // The works list below says so too.
  await page.goBack();
  await expect(page.getByText(/^Necesitas conexión para ver las entregas y revisarlas/)).toBeVisible();
  await screenshot(page, 'w04-works-offline');

  await card.getByRole('button').first().click();
  await expect(offline).toBeVisible();
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByRole('list', { name: 'Entregas' })).toBeVisible();
  await expect(offline).toHaveCount(0);

  // The review keeps what was typed and says why it cannot be saved offline.
  await page.getByRole('list', { name: 'Entregas' }).getByRole('listitem').first().click();
  await expect(page.getByText('Nota actual:', { exact: false })).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Guardar revisión' }).click();
  await expect(page.getByText(/Lo que escribas se queda aquí mientras tanto\.$/)).toBeVisible();
  await screenshot(page, 'w07-review-offline');
  await expectAccessible(page, 'review offline');
});

test('server failures and the toolkit speak Spanish: no HTTP reason phrase, no English label', async ({
  page,
}) => {
  await control('/__test/fail', { path: TEACHER_BOOTSTRAP, count: 1, mode: 'http500' });
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill('carlos.gomez@esperanza.test');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('kovari2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'No hay datos del docente descargados' })).toBeVisible();
  await expect(
    page.getByText('El servidor del colegio tuvo un fallo (error 500). Inténtalo de nuevo más tarde.'),
  ).toBeVisible();
  await expect(page.getByText(/Internal Server Error/)).toHaveCount(0);
  await screenshot(page, 'w05-no-data-500');

  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByRole('heading', { name: 'Hola, Carlos' })).toBeVisible();
  await tab(page, 'Notas').click();
  await panel(page, 'Notas').getByRole('button', { name: 'Editar nota' }).first().click();
  const sheet = page.locator('ion-modal.kv-t-sheet');
  await expect(sheet.getByRole('textbox', { name: 'Nota' })).toBeVisible();
  await expect(sheet.locator('.modal-handle')).toHaveAttribute('aria-label', 'Cambiar el tamaño de la hoja');
  await expectAccessible(page, 'grade sheet');
  await page.goBack();
  await expect(sheet).toBeHidden();
});
