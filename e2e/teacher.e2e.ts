// The teacher's app: the day view, a register taken offline and sent later, a grade through the
// sheet, the weekly schedule, and a user with both roles.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import {
  control,
  pullToRefresh,
  requests,
  resetServer,
  screenshot,
  serverUrl,
  tab,
  expect,
  test,
  whenStored,
} from './support.ts';

/**
 * Runs the teacher's side of the app in the browser: signing in, attendance, grades, the schedule
 * and synchronising. Sign-in hands back the bootstrap the server sent, and tests take names, ids
 * and counters from it, so those expectations follow the server's data. Work done on screen is
 * then compared with the requests the server recorded. The failure tests first arm a failing
 * answer through the server's test controls and then make the app run into it, so the order of
 * those two steps matters.
 */
const CARLOS = { email: 'carlos.gomez@esperanza.test', first: 'Carlos' };
const LAURA = { email: 'laura.rios@esperanza.test', first: 'Laura' };
/**
 * Used to recognise the response at sign-in, to count synchronisations and to choose which request
 * fails, so these three must stay on the same path.
 */
const TEACHER_BOOTSTRAP = '/api/mobile/teacher/bootstrap';

/**
 * Covers the fields the tests read. `next_class` is null when no class is left today, and the
 * order of `assignments` and `students` matters because tests take the first entries.
 */
interface Bootstrap {
  stats: { classes_today: number; students: number };
  next_class: { subject: string; course: string } | null;
  assignments: {
    id: number;
    course_id: number;
    subject_id: number;
    students: { id: number; name: string }[];
  }[];
}

test.beforeEach(async () => {
  await resetServer();
});

/** Signs a teacher in and returns the first bootstrap the server sent. */
async function signInTeacher(page: Page, who = CARLOS): Promise<Bootstrap> {
  // Starts listening before the page opens and is awaited only after the button is pressed, so a
  // quick answer is not missed. Comparing the pathname leaves host and query out of the match.
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === TEACHER_BOOTSTRAP);
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(who.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('kovari2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  const body = (await (await bootstrap).json()) as { result: Bootstrap };
  await expect(page.getByRole('heading', { name: `Hola, ${who.first}` })).toBeVisible();
  // Tests go offline or reload soon after this returns. Until the first download is stored,
  // leaving the page would ask for confirmation and the data might not be on the device.
  await whenStored(page);
  return body.result;
}

/**
 * The same words turn up in several places, such as "Asistencia" on a tab button and in the sync
 * queue, so checks are narrowed to one panel.
 */
function panel(page: Page, label: string) {
  return page.getByRole('tabpanel', { name: label });
}

function register(page: Page, student: string) {
  // `exact` keeps a student whose name is contained in a longer one from matching both groups.
  return panel(page, 'Asistencia').getByRole('radiogroup', { name: student, exact: true });
}

/** Whether `status` is the one chosen in the student's attendance radio group. */
async function expectMarked(page: Page, student: string, status: string, chosen: boolean): Promise<void> {
  // The attribute holds the text "true" or "false", hence the conversion. With `chosen` false it
  // must really read "false"; a missing attribute fails.
  await expect(register(page, student).getByRole('radio', { name: status })).toHaveAttribute(
    'aria-checked',
    String(chosen),
  );
}

/** Opens the date picker and confirms the given day of the month. */
async function pickDay(page: Page, date: Date, shot?: string): Promise<void> {
  await panel(page, 'Asistencia')
    .getByRole('button', { name: /^Fecha/ })
    .click();
  const picker = page.locator('ion-modal.kv-t-date-modal ion-datetime');
  await expect(picker).toBeVisible();
  // No axe check here: Ionic's own calendar marks its day buttons aria-selected.
  if (shot) await screenshot(page, shot);
  // `getMonth()` counts from 0 and the calendar's attribute from 1, so December is 11 in the date
  // and 12 here. The calendar is not paged, so the day has to lie in the month it opens on.
  await picker
    .locator(
      `.calendar-day[data-year="${date.getFullYear()}"][data-month="${date.getMonth() + 1}"][data-day="${date.getDate()}"]`,
    )
    .click();
  // Tapping a day only selects it; this button confirms. Waiting for the modal to go keeps it from
  // covering the next click.
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-modal.kv-t-date-modal')).toBeHidden();
}

test('the teacher signs in to the day view: greeting, counters, next class and works', async ({ page }) => {
  const sent = await signInTeacher(page);
  await expect(page.getByRole('group', { name: `Clases hoy: ${sent.stats.classes_today}` })).toBeVisible();
  await expect(page.getByRole('group', { name: `Estudiantes: ${sent.stats.students}` })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Pendientes: 0' })).toBeVisible();
  const home = panel(page, 'Inicio');
  await expect(home.getByText('Tu día de clases, listo incluso sin señal.')).toBeVisible();
  // Whether a class is still to come is the server's answer, so both outcomes are accepted as long
  // as the home agrees with the bootstrap.
  if (sent.next_class) {
    await expect(home.getByText(`${sent.next_class.subject} · ${sent.next_class.course}`)).toBeVisible();
    await expect(home.getByRole('button', { name: 'Tomar asistencia' })).toBeVisible();
  } else {
    await expect(home.getByText('Sin clases pendientes hoy')).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Sincronizar', exact: true })).toBeEnabled();
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
  await screenshot(page, 't01-home');
  await expectAccessible(page, 'teacher home');

  await page.getByRole('button', { name: 'Cuenta' }).click();
  await expect(page.getByRole('menuitem', { name: 'Cerrar sesión' })).toBeVisible();
  await expect(page.getByText('Carlos Andrés Gómez')).toBeVisible();
  await screenshot(page, 't02-account-menu');
  // Going back in the browser's history must close the menu and leave the teacher on the home.
  await page.goBack();
  await expect(page.getByRole('menuitem', { name: 'Cerrar sesión' })).toBeHidden();

  // Pulling the home down synchronises: one more bootstrap.
  const before = (await requests(TEACHER_BOOTSTRAP)).length;
  await pullToRefresh(page);
  // The request arrives some time after the finger lifts, so the count is polled: with 1 bootstrap
  // before the pull, it has to reach 2.
  await expect.poll(async () => (await requests(TEACHER_BOOTSTRAP)).length).toBe(before + 1);

  await home.getByRole('heading', { name: 'Trabajo del docente' }).scrollIntoViewIfNeeded();
  await screenshot(page, 't01b-home-bottom');

  // Quick links and the works entry.
  await home.getByRole('button', { name: 'Horario' }).click();
  await expect(panel(page, 'Horario').getByRole('heading', { name: 'Mi horario' })).toBeVisible();
  await tab(page, 'Inicio').click();
  await home.getByRole('button', { name: /Tareas/ }).click();
  await expect(page.getByRole('button', { name: 'Atrás' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Atrás' })).toBeHidden();
  await expect(home.getByRole('heading', { name: 'Hola, Carlos' })).toBeVisible();
});

test('a register taken offline stays on screen, survives a reload and is sent once', async ({
  page,
  context,
}) => {
  const sent = await signInTeacher(page);
  // Relies on the attendance tab opening on the first assignment, which needs at least two
  // students: one to mark absent and one late.
  const course = sent.assignments[0];
  const [first, second] = course.students;
  await tab(page, 'Asistencia').click();
  // A register nobody has touched starts with the student present, so the marks below are real
  // changes.
  await expectMarked(page, first.name, 'Presente', true);
  await screenshot(page, 't03-attendance');
  await expectAccessible(page, 'attendance tab');

  await context.setOffline(true);
  await register(page, first.name).getByRole('radio', { name: 'Ausente' }).click();
  await register(page, second.name).getByRole('radio', { name: 'Tarde' }).click();
  await expectMarked(page, first.name, 'Ausente', true);
  await expectMarked(page, first.name, 'Presente', false);
  await panel(page, 'Asistencia').getByRole('button', { name: 'Guardar asistencia' }).click();
  await expect(page.getByText('Asistencia guardada. Se enviará al sincronizar.')).toBeVisible();
  await expect(page.getByText('Offline', { exact: true })).toBeVisible();
  await screenshot(page, 't04-attendance-saved-offline');

  await tab(page, 'Sync').click();
  const queue = panel(page, 'Sync').getByRole('list', { name: 'Cambios pendientes' });
  await expect(queue.getByRole('listitem')).toHaveCount(1);
  await expect(queue.getByText('Asistencia')).toBeVisible();
  await expect(queue.getByText('Pendiente')).toBeVisible();
  await expect(panel(page, 'Sync').getByText('1 cambio esperando envío.')).toBeVisible();
  await screenshot(page, 't05-sync-pending');
  await expectAccessible(page, 'sync tab');

  // Another day discards nothing saved: back on today the queued register shows, marked unsent.
  await tab(page, 'Asistencia').click();
  const today = new Date();
  // A neighbouring day of the same month, so that the picker need not turn the page.
  const other = new Date(today.getTime() + (today.getDate() > 1 ? -1 : 1) * 86_400_000);
  // On the 15th this goes to the 14th; on the 1st, where a step back would leave the month, it
  // goes to the 2nd.
  await pickDay(page, other, 't05b-date-picker');
  // The absence belongs to today's register and must not carry over to the other day.
  await expectMarked(page, first.name, 'Ausente', false);
  await pickDay(page, today);
  await expectMarked(page, first.name, 'Ausente', true);
  await expectMarked(page, second.name, 'Tarde', true);
  await expect(panel(page, 'Asistencia').getByText('Sin enviar').first()).toBeVisible();
  await screenshot(page, 't06-attendance-unsent');

  // The browser is still offline, so both the page and the unsent marks have to come from the
  // device.
  await page.reload();
  await tab(page, 'Asistencia').click();
  await expectMarked(page, first.name, 'Ausente', true);
  await expectMarked(page, second.name, 'Tarde', true);

  await context.setOffline(false);
  await tab(page, 'Sync').click();
  await panel(page, 'Sync').getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(panel(page, 'Sync').getByText('Nada pendiente')).toBeVisible();
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
  const posted = await requests('/api/mobile/teacher/attendance');
  // An offline save, two changes of date and a reload must still add up to a single request.
  expect(posted).toHaveLength(1);
  // Put together from local date parts, padded to two digits, so 5 March ends in "03-05".
  // `toISOString()` would use UTC and could name the neighbouring day around midnight.
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // The request carries the whole course in its original order, including students nobody touched,
  // who go as present. The values sent are lower case, unlike the labels on the buttons.
  expect(posted[0].params).toEqual({
    course_id: course.course_id,
    subject_id: course.subject_id,
    date: day,
    records: course.students.map((s) => ({
      student_id: s.id,
      status: s.id === first.id ? 'ausente' : s.id === second.id ? 'tarde' : 'presente',
    })),
  });
  await screenshot(page, 't07-sync-done');
});

test('a grade typed with a comma is saved and sent; out of range and letters are refused', async ({
  page,
}) => {
  const sent = await signInTeacher(page);
  // The first edit button is taken to belong to this student; the sheet's heading confirms it
  // before anything is typed.
  const student = sent.assignments[0].students[0];
  await tab(page, 'Notas').click();
  const grades = panel(page, 'Notas');
  await expect(grades.getByRole('heading', { name: 'Notas y observaciones' })).toBeVisible();
  await screenshot(page, 't08-grades');
  await expectAccessible(page, 'grades tab');

  const editButtons = grades.getByRole('button', { name: 'Editar nota' });
  await editButtons.first().click();
  const field = page.locator('#kv-t-grade input');
  await expect(field).toBeFocused();
  await expect(page.getByRole('heading', { name: student.name })).toBeVisible();
  await screenshot(page, 't09-grade-sheet');
  await expectAccessible(page, 'grade sheet');

  // One value is a number just above the 5.0 limit and the other is no number at all. Both get the
  // same message and leave the sheet open, so the loop can refill the same field.
  for (const wrong of ['5.01', 'abc']) {
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Guardar nota' }).click();
    await expect(page.getByText('Escribe una nota entre 0.0 y 5.0.')).toBeVisible();
  }
  await screenshot(page, 't10-grade-sheet-error');
  await field.fill('4,25');
  // Typing alone takes the message away, before the next attempt to save.
  await expect(page.getByText('Escribe una nota entre 0.0 y 5.0.')).toBeHidden();
  await page.getByRole('button', { name: 'Guardar nota' }).click();
  await expect(page.getByText('Nota guardada.', { exact: true })).toBeVisible();
  await expect(grades.getByText('4.25 / 5.0')).toBeVisible();
  const posted = await requests('/api/mobile/teacher/grade');
  // One request in total shows that the two refused values were never sent.
  expect(posted).toHaveLength(1);
  // The comma has become a decimal point and the value travels as a number, not as text.
  // `toMatchObject` lets the request hold further fields.
  expect(posted[0].params).toMatchObject({ student_id: student.id, value: 4.25 });

  // A sheet opened while the message is up takes it away: it would lie over the sheet's buttons.
  await editButtons.nth(1).click();
  await expect(field).toBeFocused();
  // Ionic can leave a dismissed toast in the page marked as hidden, so only those without that
  // class are counted.
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0, { timeout: 1500 });
  // A trial click checks that the button is visible, enabled and not covered, but does not press
  // it, so no second grade is saved.
  await page.getByRole('button', { name: 'Guardar nota' }).click({ trial: true, timeout: 1000 });

  // The back button closes the sheet and leaves the teacher on the tab.
  await page.goBack();
  await expect(page.locator('ion-modal.kv-t-sheet')).toBeHidden();
  await expect(grades.getByRole('heading', { name: 'Notas y observaciones' })).toBeVisible();
});

test('the schedule opens on today when it has classes, else on the first day with classes', async ({
  page,
}) => {
  // A Wednesday: the demo teacher has classes every weekday.
  await page.clock.setFixedTime(new Date(2026, 11, 16, 9, 0));
  // The clock is fixed before the page first loads, so the app never sees the real date. Months
  // count from 0, which makes 11 December; fixing the time leaves timers running.
  await signInTeacher(page);
  await tab(page, 'Horario').click();
  const schedule = panel(page, 'Horario');
  await expect(schedule.getByRole('button', { name: 'Miércoles' })).toHaveAttribute('aria-pressed', 'true');
  await expect(schedule.locator('.kv-t-class')).toHaveCount(3);
  await screenshot(page, 't11-schedule');
  await expectAccessible(page, 'schedule tab');
  // Saturday has a button although it has no classes, so it can show the empty text; Sunday below
  // has no button at all.
  await schedule.getByRole('button', { name: 'Sábado' }).click();
  await expect(schedule.getByText('Sin clases este día')).toBeVisible();
  await screenshot(page, 't12-schedule-empty');

  // On a Sunday there is no class and no button: the first day of the schedule shows.
  await page.clock.setFixedTime(new Date(2026, 11, 20, 9, 0));
  // The reload makes the app choose its opening day again under the new date.
  await page.reload();
  await tab(page, 'Horario').click();
  await expect(schedule.getByRole('button', { name: 'Lunes' })).toHaveAttribute('aria-pressed', 'true');
});

test('a user with both roles gets the teacher shell', async ({ page }) => {
  // Signing in here already waits for the teacher bootstrap and the teacher's greeting, so a user
  // taken to another shell would fail at this step.
  await signInTeacher(page, LAURA);
  await expect(tab(page, 'Asistencia')).toBeVisible();
  await expect(tab(page, 'Notas')).toBeVisible();
});

test('a teacher whose first download failed gets the no-data page and can retry', async ({ page }) => {
  // Armed for one request only: the first download fails and the retry further down gets a normal
  // answer. The shared sign-in helper cannot be used, since it expects a good bootstrap and the
  // greeting.
  await control('/__test/fail', { path: TEACHER_BOOTSTRAP, count: 1, mode: 'http500' });
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(CARLOS.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('kovari2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'No hay datos del docente descargados' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  // With nothing downloaded there are no tabs; the page offers only a retry or signing out.
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await screenshot(page, 't13-no-data');
  await expectAccessible(page, 'teacher no-data page');
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByRole('heading', { name: 'Hola, Carlos' })).toBeVisible();
});

test('the sync tab tells a failed synchronisation, and a refused register can be discarded', async ({
  page,
}) => {
  await signInTeacher(page);
  await tab(page, 'Sync').click();
  const sync = panel(page, 'Sync');
  // Set after sign-in on purpose: armed earlier, the single failure would be used up by the first
  // bootstrap.
  await control('/__test/fail', { path: TEACHER_BOOTSTRAP, count: 1, mode: 'http500' });
  await sync.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(sync.getByText('No se pudo sincronizar')).toBeVisible();
  await expect(sync.getByText('Listo para sincronizar')).toHaveCount(0);
  await screenshot(page, 't14-sync-failed');
  await expectAccessible(page, 'teacher sync tab after a failure');

  // The school refuses the register: the row stays with its reason and can be dropped on purpose.
  await control('/__test/fail', { path: '/api/mobile/teacher/attendance', count: 1, mode: 'ok_false' });
  await tab(page, 'Asistencia').click();
  // No mark is changed first: saving the untouched register is enough to send one.
  await panel(page, 'Asistencia').getByRole('button', { name: 'Guardar asistencia' }).click();
  await tab(page, 'Sync').click();
  // Named by what it carries: the course and subject of the register, never an id.
  const discard = sync.getByRole('button', { name: /^Descartar Asistencia: .+ · .+/ });
  await expect(discard).toBeVisible();
  // The synchronisation itself went through this time.
  await expect(sync.getByText('Listo para sincronizar')).toBeVisible();
  await discard.click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(/Se borrará "Asistencia: .+ · .+" de este dispositivo/)).toBeVisible();
  // The row is still there behind the open alert, because nothing is deleted until the teacher
  // confirms.
  await expect(sync.getByText(/^Rechazado por el colegio: /)).toBeVisible();
  await expect(sync.getByText('1 cambio rechazado.')).toBeVisible();
  await screenshot(page, 't15-discard-confirm');
  await alert.getByRole('button', { name: 'Descartar' }).click();
  await expect(sync.getByText('Nada pendiente')).toBeVisible();
  // The one request is the refused one: discarding the row must not send it again.
  expect(await requests('/api/mobile/teacher/attendance')).toHaveLength(1);
});
