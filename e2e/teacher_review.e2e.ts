// The teacher's review work in Chromium against the development school server: works, hand-ins,
// the review of open answers (online only) and the paper exams' sheets and grades.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import {
  control,
  expect,
  requests,
  resetServer,
  screenshot,
  serverUrl,
  test,
  whenStored,
} from './support.ts';

const CARLOS = { email: 'carlos.gomez@esperanza.test', password: 'kovari2026' };
/**
 * Two uses: requests() reads back what reached a path, and control() holds back the upload and
 * grade paths. A path that no longer matched the app's would let the "nothing was sent" checks
 * pass for the wrong reason.
 */
const REVIEW_PATH = '/api/mobile/teacher/task/review';
const UPLOAD_PATH = '/api/mobile/teacher/exam/paper/upload';
const GRADE_PATH = '/api/mobile/teacher/exam/paper/review';
// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

test.beforeEach(async () => {
  // The tests save a review, add a sheet and grade a paper, while their expectations are absolute
  // numbers such as 4 hand-ins or 0 grade requests. Each one therefore has to start from the same
  // server state.
  await resetServer();
});

/**
 * Signs in through the real form and returns only after the home button shows and whenStored has
 * resolved. The offline test cuts the network right after this call and still expects the exams
 * list to open, so returning earlier would make it flaky.
 */
async function signInTeacher(page: Page): Promise<void> {
  await page.goto(serverUrl());
  await page.getByRole('textbox', { name: 'Correo institucional' }).fill(CARLOS.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(CARLOS.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Tareas Revisar entregas' })).toBeVisible();
  await whenStored(page);
}

/** The page on top of the stack (the ones below are inert). */
const top = (page: Page) => page.locator('.kv-stack-slot:not([inert])').last();

// One hand-in is carried through the whole test, so the steps depend on each other: the refused
// attempts must leave the request count at 0 for the single accepted save to be the only one, and
// that save moves the counters from 4 to 3.
test('works → hand-ins → review: a word is refused, offline refuses, online saves and refreshes', async ({
  context,
  page,
}) => {
  await signInTeacher(page);
  await page.getByRole('button', { name: 'Tareas Revisar entregas' }).click();
  // A locator is looked up again at each use, so this name means whichever page is on top at that
  // moment, not the works page for good. It is valid here and again once the pages above have
  // closed, which is why card can be reused at the end.
  const works = top(page);
  await expect(works.getByRole('heading', { name: 'Tareas del docente' })).toBeVisible();
  await expect(works.getByText(/^\d+ publicadas · \d+ por revisar$/)).toBeVisible();
  const card = works.locator('.kv-tw-card').filter({ hasText: 'Taller de potenciación' });
  await expect(card.getByText('4 entregas')).toBeVisible();
  await expect(card.getByText('4 por revisar')).toBeVisible();
  // A task never offers the scanned sheets.
  await expect(works.getByRole('button', { name: 'Hojas escaneadas' })).toHaveCount(0);
  await screenshot(page, 'teacher-works-tasks');
  await expectAccessible(page, 'works list');

  // Armed before the click, because the list is requested as soon as the page opens. The 1.5
  // second hold keeps the loading text up long enough to assert and capture; the list then arrives
  // as usual.
  await control('/__test/fail', {
    path: '/api/mobile/teacher/task/submissions',
    count: 1,
    mode: 'delay',
    delayMs: 1500,
  });
  await card.getByRole('button').first().click();
  const list = top(page);
  await expect(list.getByText('Cargando entregas...')).toBeVisible();
  await screenshot(page, 'teacher-submissions-loading');
  await expect(list.locator('.kv-tw-caption')).toBeVisible();
  const cards = list.locator('.kv-submission-card');
  await expect(cards).toHaveCount(4);
  await expect(list.getByText('Por revisar')).toHaveCount(4);
  await screenshot(page, 'teacher-submissions');
  await expectAccessible(page, 'submissions list');

  await cards.first().click();
  const review = top(page);
  await expect(review.getByText('Revisar entrega', { exact: true })).toBeVisible();
  await expect(review.getByText('Nota actual: ')).toBeVisible();
  await expect(review.getByText('Abierta')).toBeVisible();
  await expect(review.getByText(/^Respuesta: /)).toBeVisible();
  const points = review.getByRole('textbox', { name: 'Puntos (0 – 2.0)' });
  await expect(points).toHaveValue('');
  await expect(points).toHaveAttribute('inputmode', 'decimal');
  await screenshot(page, 'teacher-review');
  await expectAccessible(page, 'review screen');

  // A word is not a number: the field says so and nothing is sent.
  await points.fill('dos');
  await review.getByRole('button', { name: 'Guardar revisión' }).click();
  await expect(review.getByText('Escribe un número.')).toBeVisible();
  await screenshot(page, 'teacher-review-not-a-number');
  await expectAccessible(page, 'review screen with a field error');
  // requests() is read once, without the retrying that expect does on a locator. Waiting for the
  // field error first means the click has been handled by the time the count is taken.
  expect(await requests(REVIEW_PATH)).toHaveLength(0);

  // Offline the review is refused with the reason and the fields stay as typed.
  await points.fill('1,5');
  // Typing again clears the error before another save is tried, so the old message cannot be
  // mistaken for the result of the next attempt.
  await expect(review.getByText('Escribe un número.')).toHaveCount(0);
  await context.setOffline(true);
  await review.getByRole('button', { name: 'Guardar revisión' }).click();
  await expect(page.getByText('Necesitas conexión para guardar la revisión.', { exact: true })).toBeVisible();
  await screenshot(page, 'teacher-review-offline');
  await expect(points).toHaveValue('1,5');
  expect(await requests(REVIEW_PATH)).toHaveLength(0);

  // Online it is saved, the page closes and the list is fetched again.
  await context.setOffline(false);
  await review.getByRole('button', { name: 'Guardar revisión' }).click();
  // Waiting for the review page to go doubles as the signal that the save has finished, so the
  // single read of the request log below is not too early.
  await expect(page.getByText('Revisar entrega', { exact: true })).toHaveCount(0);
  const sent = await requests(REVIEW_PATH);
  expect(sent).toHaveLength(1);
  const params = sent[0].params as { submission_id: number; answers: unknown[] };
  // The typed "1,5" must leave as the number 1.5, not as text. toEqual also fails on a second
  // answer or an extra field; only the id is left open.
  expect(params.answers).toEqual([{ answer_id: expect.any(Number), points: 1.5, reviewed: true }]);
  // With the review closed, list resolves to the hand-ins page again. One of the 4 pending cards
  // has changed state, leaving 3 pending and 1 reviewed without a manual reload.
  await expect(list.getByText('Por revisar')).toHaveCount(3);
  await expect(list.getByText('Revisada')).toHaveCount(1);

  // Back on the works list, the counters come from a new teacher synchronisation.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(card.getByText('3 por revisar')).toBeVisible();
});

// Upload, download and grading act on the same student's row in that order: there is no sheet to
// open or grade until the upload has succeeded.
test('the paper screen uploads a sheet for a student, opens it, and grades the paper', async ({ page }) => {
  await signInTeacher(page);
  await page.getByRole('button', { name: 'Exámenes Calificar respuestas' }).click();
  const works = top(page);
  const lab = works
    .locator('.kv-tw-card')
    .filter({ hasText: 'Práctica de laboratorio: mezclas y soluciones' });
  await expect(lab.getByText('2 hojas')).toBeVisible();
  await screenshot(page, 'teacher-works-exams');
  await expectAccessible(page, 'exams list');

  await lab.getByRole('button', { name: 'Hojas escaneadas' }).click();
  const papers = top(page);
  await expect(papers.getByText('Sube las hojas de cada estudiante y luego califica.')).toBeVisible();
  await expect(papers.getByText('Revisada')).toHaveCount(1);
  await expect(papers.getByText('Por revisar')).toHaveCount(1);
  await screenshot(page, 'teacher-papers');
  await expectAccessible(page, 'paper screen');

  // Upload for the first student without a paper, the server held back so the button shows it runs.
  const row = papers.locator('.kv-paper-card').filter({ hasText: 'Sin hoja' }).first();
  // The row was found by "Sin hoja", a text it loses once the sheet is uploaded, and the lazy
  // locator would then slide to another student. The name is read now so that the row can be found
  // by something that does not change.
  const name = (await row.locator('.kv-tw-name').textContent())!;
  const student = papers.locator('.kv-paper-card').filter({ hasText: name });
  await control('/__test/fail', { path: UPLOAD_PATH, count: 1, mode: 'delay', delayMs: 1500 });
  // The wait starts before the click and is not awaited yet. Awaiting it here would block forever
  // on a chooser that only the click opens, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await student.getByRole('button', { name: 'Subir hojas' }).click();
  await (await chooser).setFiles({ name: 'hoja de laboratorio.png', mimeType: 'image/png', buffer: PNG });
  const running = student.getByRole('button', { name: 'Subiendo...' });
  await expect(running).toBeDisabled();
  await screenshot(page, 'teacher-papers-uploading');
  await expect(page.getByText('Hojas subidas.')).toBeVisible();
  const uploads = await requests(UPLOAD_PATH);
  expect(uploads).toHaveLength(1);
  // toMatchObject lets the request carry further fields, but the attachments array must hold
  // exactly this one file. Its data is the bare base64 of the bytes, with no data URL prefix.
  expect(uploads[0].params).toMatchObject({
    attachments: [{ name: 'hoja de laboratorio.png', mimetype: 'image/png', data: PNG.toString('base64') }],
  });
  await expect(student.getByText('Por revisar')).toBeVisible();
  await expect(student.getByText('Sin calificar')).toBeVisible();

  // The sheet is downloaded once and handed to the browser under its own name.
  const download = page.waitForEvent('download');
  await student.getByRole('button', { name: 'hoja de laboratorio.png' }).click();
  expect((await download).suggestedFilename()).toBe('hoja de laboratorio.png');

  // Grade it: the field is focused, out-of-range grades are refused, "4,5" is sent as 4.5.
  await student.getByRole('button', { name: 'Calificar' }).click();
  // Searched from the page and not from the row, since the modal is an overlay and not part of the
  // student's card.
  const sheet = page.locator('ion-modal.kv-paper-grade-sheet');
  await expect(sheet.getByRole('heading', { name: `Calificar hoja · ${name}` })).toBeVisible();
  const grade = sheet.getByRole('textbox', { name: 'Nota final (0.0 – 5.0)' });
  await expect(grade).toBeFocused();
  await expect(grade).toHaveAttribute('inputmode', 'decimal');
  await screenshot(page, 'teacher-paper-grade-sheet');
  await expectAccessible(page, 'paper grade sheet');
  // Just past the upper limit of 5.0, and written with a comma, so the refusal comes from the
  // range check and not from the decimal sign.
  await grade.fill('5,1');
  await sheet.getByRole('button', { name: 'Guardar nota' }).click();
  await expect(page.getByText('Escribe una nota entre 0 y 5.')).toBeVisible();
  await screenshot(page, 'teacher-paper-grade-refused');
  expect(await requests(GRADE_PATH)).toHaveLength(0);
  await grade.fill('4,5');
  // The spaces around the text are deliberate: the request checked below must carry "Buen
  // informe." without them.
  await sheet.getByRole('textbox', { name: 'Observación (opcional)' }).fill('  Buen informe.  ');
  await control('/__test/fail', { path: GRADE_PATH, count: 1, mode: 'delay', delayMs: 1500 });
  await sheet.getByRole('button', { name: 'Guardar nota' }).click();
  // While the grade is being saved the row cannot start another one.
  await expect(student.getByRole('button', { name: 'Guardando...' })).toBeDisabled();
  await expect(student.getByText('Nota: 4.5')).toBeVisible();
  await expect(student.getByText('Revisada')).toBeVisible();
  const graded = await requests(GRADE_PATH);
  // This count covers the whole test, so it shows both that the refused "5,1" never left the
  // browser and that the accepted grade was sent once.
  expect(graded).toHaveLength(1);
  expect(graded[0].params).toMatchObject({ grade: 4.5, observation: 'Buen informe.' });
  await screenshot(page, 'teacher-papers-graded');
});

test('offline, the hand-ins and the paper sheets cannot be loaded', async ({ context, page }) => {
  await signInTeacher(page);
  // Cut only after sign-in. The exams list still opens without a network, so the failures below
  // belong to the pages behind it, which load from the server.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Exámenes Calificar respuestas' }).click();
  const works = top(page);
  await works
    .locator('.kv-tw-card')
    .filter({ hasText: 'Práctica de laboratorio' })
    .getByRole('button', {
      name: 'Hojas escaneadas',
    })
    .click();
  await expect(top(page).getByText('No se pudieron cargar las hojas')).toBeVisible();
  await screenshot(page, 'teacher-papers-offline');
  await expectAccessible(page, 'paper screen offline');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await works.locator('.kv-tw-card').first().getByRole('button').first().click();
  // Not an empty list: the page says what it needs the network for.
  await expect(top(page).getByText('Necesitas conexión para ver las entregas.')).toBeVisible();
  // A count of 0 is also true of a page that has drawn nothing yet. It means something here
  // because the connection message has already been seen.
  await expect(top(page).getByText('Sin entregas todavía')).toHaveCount(0);
  await page.getByRole('button', { name: 'Atrás' }).click();

  // A server failure is not an empty list either: its reason stands in its place, with a retry.
  await context.setOffline(false);
  // Exams load their hand-ins from this path, while the tasks test above delays a different one.
  // The network is back by now, so the message that follows can only come from the server's error
  // reply.
  await control('/__test/fail', {
    path: '/api/mobile/teacher/exam/presentations',
    count: 1,
    mode: 'rpc_error',
  });
  await works.locator('.kv-tw-card').first().getByRole('button').first().click();
  await expect(top(page).getByText('Error simulado del servidor.')).toBeVisible();
  await expect(top(page).getByText('Sin entregas todavía')).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();
  await screenshot(page, 'teacher-submissions-offline');
  await expectAccessible(page, 'submissions offline');
});

test('when students upload, rows wait for them; a graded paper opens its grade and back closes the sheet', async ({
  page,
}) => {
  await signInTeacher(page);
  await page.getByRole('button', { name: 'Exámenes Calificar respuestas' }).click();
  await top(page)
    .locator('.kv-tw-card')
    .filter({ hasText: 'Taller escrito de geometría' })
    .getByRole('button', { name: 'Hojas escaneadas' })
    .click();
  const papers = top(page);
  await expect(
    papers.getByText('Los estudiantes suben sus hojas. Aquí puedes verlas y calificarlas.'),
  ).toBeVisible();
  await expect(papers.getByText('Esperando que el estudiante suba sus hojas.').first()).toBeVisible();
  // Checked after the waiting text is visible, so the rows are already drawn and the missing
  // upload button is a property of this exam, not of a page still loading.
  await expect(papers.getByRole('button', { name: 'Subir hojas' })).toHaveCount(0);
  await expect(papers.getByRole('button', { name: 'hoja 2.png' })).toBeVisible();
  await screenshot(page, 'teacher-papers-students-upload');
  await expectAccessible(page, 'paper screen, students upload');

  const graded = papers.locator('.kv-paper-card').filter({ hasText: 'Nota: 4.3' });
  await graded.getByRole('button', { name: 'Calificar' }).click();
  const sheet = page.locator('ion-modal.kv-paper-grade-sheet');
  // The sheet opens with the saved grade and observation filled in, unlike the ungraded paper's
  // flow, so the teacher edits what is stored.
  await expect(sheet.getByRole('textbox', { name: 'Nota final (0.0 – 5.0)' })).toHaveValue('4.3');
  await expect(sheet.getByRole('textbox', { name: 'Observación (opcional)' })).toHaveValue(
    'Buen trabajo; cuidado con las unidades.',
  );
  // Browser back must use up only the sheet: the paper page has to be still there afterwards, and
  // the prefilled grade must not be sent by closing.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(papers.getByText('Esperando que el estudiante suba sus hojas.').first()).toBeVisible();
  expect(await requests(GRADE_PATH)).toHaveLength(0);
});
