// A student's work in the browser: a task answered with files and handed in without signal, its
// draft, and the exam cards (the timed exam itself: student_exam.e2e.ts).
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { requests, resetServer, screenshot, seenAfterLast, signIn, tab, expect, test } from './support.ts';

// One test below expects no hand-in at all with `toHaveLength(0)`, which relies on a log without
// entries from earlier tests. The others compare with a count taken beforehand.
test.beforeEach(async () => {
  await resetServer();
});

const BOOTSTRAP = '/api/mobile/bootstrap';
/**
 * This title and `EXAM` are used twice: to find the work in the bootstrap's JSON and to find its
 * card by accessible name. They must match the demo school's text exactly.
 */
const TASK = 'Ejercicios de ecuaciones lineales';
const EXAM = 'Evaluación: fracciones y decimales';
/**
 * The limits are counted in units of 1,048,576 bytes, not of a million.
 */
const MB = 1_048_576;

/**
 * Just the fields the tests read. `type` is "abierta" for a typed answer and "vf" for true or
 * false; other values are taken as a choice. `statement` is also the accessible name of the
 * question's field, which is how the tests find it.
 */
interface SentQuestion {
  id: number;
  type: string;
  statement: string;
}
interface SentWork {
  id: number;
  title: string;
  questions: SentQuestion[];
}

/** Signs in and returns what the first bootstrap said about the task and the exam used here. */
async function signInWithWork(page: Page): Promise<{ task: SentWork; exam: SentWork }> {
  // Listening starts before signing in, since the response arrives during it. The ids and
  // statements read from it spare the tests from fixing them in the code.
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === BOOTSTRAP);
  await signIn(page);
  const body = (await (await bootstrap).json()) as { result: { tasks: SentWork[]; exams: SentWork[] } };
  const task = body.result.tasks.find((t) => t.title === TASK);
  const exam = body.result.exams.find((e) => e.title === EXAM);
  // Fails with a clear message when the demo data changes, and narrows both values for the return
  // below.
  if (!task || !exam) throw new Error('the demo school lacks the task or the exam of these tests');
  return { task, exam };
}

async function openTask(page: Page): Promise<void> {
  await tab(page, 'Tareas').click();
  // Playwright refuses to click when a locator matches several elements, so this also requires the
  // card to have a single button.
  await page.getByRole('article', { name: TASK }).getByRole('button').click();
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toBeVisible();
}

/**
 * Takes the last slot in the document, so the press goes to the page opened most recently if
 * several are stacked.
 */
const back = (page: Page) =>
  page.locator('.kv-stack-slot').last().getByRole('button', { name: 'Atrás' }).click();

/** Waits until the service worker holds the app, so a reload without network still opens it. */
async function appCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Waits until the page itself reports being offline. Acting sooner could let the app take the
 * online path and send at once.
 */
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

// Big enough to be encoded in the worker; the small note is encoded on the page.
const PDF_BYTES = Buffer.concat([
  Buffer.from('%PDF-1.4\n% Informe de Ana\n'),
  Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256)),
]);
/**
 * The arrow, "¿" and "á" take more than one byte each in UTF-8, so the length in bytes differs
 * from the length in characters. A copy that mishandled the encoding would show in the size or in
 * the base64 compared below.
 */
const NOTE_BYTES = Buffer.from('Apuntes: 3x + 5 = 20 → x = 5. ¿Está bien?\n');

// The whole offline path: answers and files go into the form without signal, the hand-in waits in
// the device's queue, a reload leaves it there, and a sync delivers it. The request log is checked
// at each stage.
test('a task answered offline with a file is queued, survives a reload and reaches the server byte for byte', async ({
  context,
  page,
}) => {
  const { task } = await signInWithWork(page);
  // Needed before the network goes, because the page is reloaded offline further down.
  await appCached(page);
  await openTask(page);
  await screenshot(page, '20-task-detail');
  await expectAccessible(page, 'task detail');

  // Cut before the first answer, so everything typed and attached is kept without any help from
  // the server.
  await goOffline(context, page);
  const open = task.questions.find((q) => q.type === 'abierta')!;
  const trueFalse = task.questions.find((q) => q.type === 'vf')!;
  const choice = task.questions.find((q) => q.type !== 'abierta' && q.type !== 'vf')!;
  // The line break is deliberate: the answer is compared whole at the end, so it must survive the
  // form, the queue and the JSON.
  const typed = 'Resto 5 a ambos lados:\n3x = 15, luego x = 5.';
  await page.getByRole('textbox', { name: open.statement }).fill(typed);
  const tf = page.getByRole('group', { name: trueFalse.statement });
  await tf.getByRole('radio', { name: 'Verdadero' }).check();
  const options = page.getByRole('group', { name: choice.statement });
  // The option with an empty text is left out.
  await expect(options.getByRole('radio')).toHaveCount(3);
  // The label is what the student sees, but what is sent is the option's key: "b" in the answers
  // checked below.
  await options.getByRole('radio', { name: 'x = 7' }).check();
  const comment = 'Profe, adjunto el desarrollo en PDF. ¡Gracias!';
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).fill(comment);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  // The video has 20,971,521 bytes, one over the 20 MB limit. It is refused by name while the two
  // files picked along with it are kept.
  await (
    await chooser
  ).setFiles([
    // The type comes from the content, not from what the picker says.
    { name: 'informe.pdf', mimeType: 'application/octet-stream', buffer: PDF_BYTES },
    { name: 'video.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(20 * MB + 1, 7) },
    { name: 'nota.txt', mimeType: 'text/plain', buffer: NOTE_BYTES },
  ]);
  await expect(page.getByText('El archivo video.mp4 supera el máximo de 20 MB.')).toBeVisible();
  const files = page.getByRole('list', { name: 'Archivos de entrega' });
  await expect(files.getByRole('listitem')).toHaveCount(2);
  // Name and size are separate texts with no space between them, so they read as one string. The
  // PDF has 26 + 100,000 bytes, and 100,026 / 1024 is 97.7, shown as 98 KB.
  await expect(files.getByRole('listitem').nth(0)).toContainText('informe.pdf98 KB');
  await expect(files.getByRole('listitem').nth(1)).toContainText('nota.txt0 KB');
  await screenshot(page, '21-task-form-answered');
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).scrollIntoViewIfNeeded();
  await screenshot(page, '22-task-form-files');
  await expectAccessible(page, 'task form with answers and a file');

  // Counted before the press, so that the later checks can tell "still nothing sent" from "exactly
  // one more".
  const submitted = (await requests('/api/mobile/task/submit')).length;
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(page.getByText('Entrega guardada. Se enviará al recuperar conexión.')).toBeVisible();
  // The form closes as soon as the hand-in is stored; it does not wait for the server.
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toHaveCount(0);

  // Waiting on the device: the card says so, and opens on what was handed in, read-only.
  const card = page.getByRole('tabpanel', { name: 'Tareas' }).getByRole('article', { name: TASK });
  await expect(card).toContainText('Sin enviar');
  // Once handed in, the work no longer presses the student, even though the school has not
  // received it.
  await expect(card).not.toContainText('Urgente');
  await card.getByRole('button', { name: 'Ver entrega' }).click();
  await expect(
    page.getByText(/^Sin enviar\. Entregada en este dispositivo el .+; se enviará al sincronizar\.$/),
  ).toBeVisible();
  const handedFiles = page.getByRole('list', { name: 'Archivos entregados' });
  await expect(handedFiles.getByRole('listitem')).toHaveCount(2);
  await expect(handedFiles).toContainText('informe.pdf');
  await expect(page.getByText(comment, { exact: true })).toBeVisible();
  await expect(page.getByText('x = 7', { exact: true })).toBeVisible();
  // With neither button there is no way to hand in the same work twice, or to change it, while it
  // waits.
  await expect(page.getByRole('button', { name: 'Guardar y entregar' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Adjuntar archivo' })).toHaveCount(0);
  await page.getByText(comment, { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, '22b-task-queued-read-only');
  await expectAccessible(page, 'task handed in, waiting on the device');
  await back(page);
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, '22c-task-card-unsent');

  // Still offline: the app comes from the service worker and the queued hand-in from the device's
  // storage, since nothing in the page's memory survives this.
  await page.reload();
  await tab(page, 'Sync').click();
  await expect(page.getByRole('list', { name: 'Pendientes de envío' })).toContainText(
    `Entrega de tarea${TASK}`,
  );
  await screenshot(page, '22d-sync-row-names-work');
  // The reload and the visit to the Sync tab must not have sent anything.
  expect(await requests('/api/mobile/task/submit')).toHaveLength(submitted);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  // Polled because the press only starts the sync; the request reaches the log some time later.
  await expect.poll(async () => (await requests('/api/mobile/task/submit')).length).toBe(submitted + 1);
  await expect(page.getByRole('list', { name: 'Pendientes de envío' })).toHaveCount(0);
  const sent = (await requests('/api/mobile/task/submit')).at(-1)!.params as {
    task_id: number;
    comment: string;
    answers: Record<string, string>;
    attachments: { name: string; mimetype: string; data: string; size: number }[];
  };
  expect(sent.task_id).toBe(task.id);
  expect(sent.comment).toBe(comment);
  // Answers are keyed by question id. The typed text goes as it is, the true or false answer as
  // the lower-case "verdadero", and the choice as its key.
  expect(sent.answers).toEqual({ [open.id]: typed, [trueFalse.id]: 'verdadero', [choice.id]: 'b' });
  // The PDF is sent as `application/pdf` although the picker called it `application/octet-stream`.
  // The bodies are compared apart because the log shortens the long one.
  expect(sent.attachments.map(({ name, mimetype, size }) => ({ name, mimetype, size }))).toEqual([
    { name: 'informe.pdf', mimetype: 'application/pdf', size: PDF_BYTES.length },
    { name: 'nota.txt', mimetype: 'text/plain', size: NOTE_BYTES.length },
  ]);
  // The log keeps 64 KB of a body: a longer text is cut and marked with its SHA-256.
  const pdfDigest = createHash('sha256').update(PDF_BYTES.toString('base64')).digest('hex');
  // The digest is taken over the base64 text, not the raw bytes. That text has 133,368 characters,
  // well over what the log keeps, so the matching hash is the proof that the whole file arrived.
  expect(sent.attachments[0].data).toMatch(
    new RegExp(`\\[recortado: \\d+ caracteres, sha256 ${pdfDigest}\\]$`),
  );
  // Short enough to be logged whole, so it is compared directly.
  expect(sent.attachments[1].data).toBe(NOTE_BYTES.toString('base64'));
});

// Two promises of the form in one run: what is typed outlives the page without being handed in,
// and a double press produces a single request.
test('a task draft survives leaving the page and opening it again; a second press hands in once', async ({
  page,
}) => {
  const { task } = await signInWithWork(page);
  await openTask(page);
  const open = task.questions.find((q) => q.type === 'abierta')!;
  const trueFalse = task.questions.find((q) => q.type === 'vf')!;
  // Typed key by key, as a person would, so the draft is fed by a series of input events and not
  // by one.
  await page.getByRole('textbox', { name: open.statement }).pressSequentially('x = 5');
  await page.getByRole('group', { name: trueFalse.statement }).getByRole('radio', { name: 'Falso' }).check();
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).pressSequentially('Borrador');
  // Leaves straight after the last key, so a save still pending at that moment must not be lost.
  await back(page);
  await openTask(page);
  await expect(page.getByRole('textbox', { name: open.statement })).toHaveValue('x = 5');
  await expect(
    page.getByRole('group', { name: trueFalse.statement }).getByRole('radio', { name: 'Falso' }),
  ).toBeChecked();
  await expect(page.getByRole('textbox', { name: 'Comentario para el docente' })).toHaveValue('Borrador');

  const before = (await requests('/api/mobile/task/submit')).length;
  const button = page.getByRole('button', { name: 'Guardar y entregar' });
  // Both clicks run in the same script turn, leaving the page no chance to redraw or disable the
  // button between them. Two Playwright clicks would wait for the button and could miss the case.
  await button.evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });
  await expect(page.getByText('Entrega realizada.')).toBeVisible();
  await expect.poll(async () => (await requests('/api/mobile/task/submit')).length).toBe(before + 1);
  // The hand-in's run reloads the lists after sending: once that is seen, a second send would be too.
  await seenAfterLast('/api/mobile/task/submit', '/api/mobile/bootstrap');
  // An exact count taken after the reload has been seen. The poll above stops at the first match
  // and could not notice a later duplicate.
  expect(await requests('/api/mobile/task/submit')).toHaveLength(before + 1);
  // The server has it now, and the hand-in removed the draft: the task opens blank, as handed in.
  await page
    .getByRole('tabpanel', { name: 'Tareas' })
    .getByRole('tab', { name: /^Terminadas/ })
    .click();
  await page.getByRole('article', { name: TASK }).getByRole('button', { name: 'Ver detalle' }).click();
  // Not graded yet (an open answer waits for the teacher): no zero is shown as a grade.
  await expect(page.getByText('Tarea entregada. Pendiente de calificación.')).toBeVisible();
  // A missing grade must not appear as a mark of zero, which a student would read as a failed
  // task.
  await expect(page.getByText(/Nota: 0\.00/)).toHaveCount(0);
  // Read-only, with what this device handed in and that it reached the school.
  await expect(
    page.getByText(/^Entregada desde este dispositivo el .+ y enviada al colegio\.$/),
  ).toBeVisible();
  await expect(page.getByText('x = 5', { exact: true })).toBeVisible();
  await expect(page.getByText('Falso', { exact: true })).toBeVisible();
  await expect(page.getByText('Borrador', { exact: true })).toBeVisible();
  // No text box of any name remains: the answers are now plain text, which is why they were found
  // by text above.
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Guardar y entregar' })).toHaveCount(0);
  await screenshot(page, '23-task-handed-in');
  await page.getByText('Tarea entregada. Pendiente de calificación.').scrollIntoViewIfNeeded();
  await screenshot(page, '23c-task-ungraded');
  await expectAccessible(page, 'task handed in');
});

/** The files kept in the drafts folder of the app's documents. */
function draftCopies(page: Page): Promise<string[]> {
  // Walks the whole private file system from its root and filters by path afterwards. Asking
  // directly for the drafts folder would fail if it does not exist; this way the result is simply
  // an empty list.
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // The prefix grows with each level, so a file comes out with its full path and can be
        // matched against `documents/drafts/`.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names.filter((n) => n.startsWith('documents/drafts/'));
  });
}

// Follows both the visible list and the stored copies: two files, one removed, a reload, then the
// hand-in that must leave no copy behind.
test('files picked for a task stay with its draft through back and reload, and go with the hand-in', async ({
  page,
}) => {
  await signInWithWork(page);
  await openTask(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'informe.pdf', mimeType: 'application/pdf', buffer: PDF_BYTES },
    { name: 'nota.txt', mimeType: 'text/plain', buffer: NOTE_BYTES },
  ]);
  const files = page.getByRole('list', { name: 'Archivos de entrega' });
  await expect(files.getByRole('listitem')).toHaveCount(2);

  await back(page);
  await openTask(page);
  // The form was closed and opened again, so these rows come from the draft and not from the
  // picker.
  await expect(files.getByRole('listitem')).toHaveCount(2);
  // Removing one takes it out of the draft too: it does not come back after a reload.
  await files.getByRole('button', { name: 'Quitar nota.txt' }).click();
  await expect(files.getByRole('listitem')).toHaveCount(1);
  // Polled, because the stored copy may be deleted a moment after its row disappears. Reloading
  // before that would not test a settled draft.
  await expect.poll(() => draftCopies(page)).toHaveLength(1);
  await page.reload();
  await openTask(page);
  await expect(files.getByRole('listitem')).toHaveCount(1);
  await expect(files.getByRole('listitem').first()).toContainText('informe.pdf98 KB');
  await screenshot(page, '21b-task-files-kept');
  await expectAccessible(page, 'task form with kept files');

  const before = (await requests('/api/mobile/task/submit')).length;
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(page.getByText('Entrega realizada.')).toBeVisible();
  await expect.poll(async () => (await requests('/api/mobile/task/submit')).length).toBe(before + 1);
  const sent = (await requests('/api/mobile/task/submit')).at(-1)!.params as {
    attachments: { name: string; mimetype: string; size: number }[];
  };
  // The file removed earlier is not sent, although it was once part of the draft.
  expect(sent.attachments.map(({ name, mimetype, size }) => ({ name, mimetype, size }))).toEqual([
    { name: 'informe.pdf', mimetype: 'application/pdf', size: PDF_BYTES.length },
  ]);
  // Handed in: the stored copies went with the draft, and the page lists what went.
  await expect.poll(() => draftCopies(page)).toEqual([]);
  await page
    .getByRole('tabpanel', { name: 'Tareas' })
    .getByRole('tab', { name: /^Terminadas/ })
    .click();
  await page.getByRole('article', { name: TASK }).getByRole('button', { name: 'Ver detalle' }).click();
  // The list survives the removal of the copies, so it does not depend on the draft's files.
  await expect(page.getByRole('list', { name: 'Archivos entregados' })).toContainText('informe.pdf');
});

// Three kinds of card: questions without a limit, on paper, and timed. The paper one says "En
// papel" where the others give their number of questions.
test('the exam cards name exams without a limit and paper exams; a finished exam shows its result', async ({
  page,
}) => {
  await signIn(page);
  await tab(page, 'Exámenes').click();
  const exams = page.getByRole('tabpanel', { name: 'Exámenes' });
  await expect(exams.getByRole('article', { name: /El coronel/ })).toContainText(
    'Sin límite de tiempo · 3 preguntas',
  );
  await expect(exams.getByRole('article', { name: 'Taller escrito de geometría' })).toContainText(
    'Sin límite de tiempo · En papel',
  );
  await expect(exams.getByRole('article', { name: EXAM })).toContainText('30 min · 5 preguntas');

  // Matches the start of the tab's name, so that any text after it does not matter.
  await exams.getByRole('tab', { name: /^Realizados/ }).click();
  await exams
    .getByRole('article', { name: 'Quiz: la célula' })
    .getByRole('button', { name: 'Ver resultado' })
    .click();
  await expect(page.getByText('Este examen ya fue enviado y calificado.')).toBeVisible();
  // Any mark with two decimals out of 5.00 will do; the test does not depend on the demo school's
  // figure.
  await expect(page.getByText(/^Nota: \d+\.\d\d \/ 5\.00$/)).toBeVisible();
  await screenshot(page, '27-exam-result');
  await expectAccessible(page, 'exam result');
});

test('when the device refuses to store a hand-in, the form says so and keeps what was typed', async ({
  page,
}) => {
  // The storage worker answers every write to the queue with an SQL error, as a full or broken store would.
  await page.addInitScript(() => {
    // Keeps the original so the replacement can still deliver messages. An init script runs before
    // the page's own scripts, so the patch is there before the app can send anything to a worker,
    // and is put in place again on every load.
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      // Only statements that start with exactly this text are altered, so reads and writes to
      // other tables, the draft's among them, work as usual. The changed table name turns up in
      // the resulting error.
      const refuse = (sql: string) => sql.replace(/^INSERT INTO pending \(/, 'INSERT INTO pending_refused (');
      const m = message as { op?: string; sql?: string; groups?: { sql: string }[] };
      // The message is copied and not edited, so the caller's object stays as it was.
      if (m && m.op === 'run' && typeof m.sql === 'string') message = { ...m, sql: refuse(m.sql) };
      // A batch carries several statements, and the insert may be any one of them, so each passes
      // through `refuse`.
      if (m && m.op === 'batch' && Array.isArray(m.groups)) {
        message = { ...m, groups: m.groups.map((group) => ({ ...group, sql: refuse(group.sql) })) };
      }
      // Called with the worker as `this`, and with the remaining arguments such as a transfer
      // list, so that other messages behave as before.
      return (post as (...args: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
  const { task } = await signInWithWork(page);
  await openTask(page);
  const open = task.questions.find((q) => q.type === 'abierta')!;
  await page.getByRole('textbox', { name: open.statement }).fill('x = 5');
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).fill('Sigue aquí');
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  // Finding `pending_refused` in the message shows that the failure is the one provoked here and
  // not some other.
  await expect(
    page.getByText(/^No se pudo guardar la entrega en el dispositivo: .*pending_refused/),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toBeVisible();
  // Enabled again, so that the student can retry once the device has room.
  await expect(page.getByRole('button', { name: 'Guardar y entregar' })).toBeEnabled();
  await expect(page.getByRole('textbox', { name: open.statement })).toHaveValue('x = 5');
  // A hand-in that could not be stored is not sent either.
  expect(await requests('/api/mobile/task/submit')).toHaveLength(0);
  // The draft is still there for the next opening.
  await back(page);
  await openTask(page);
  await expect(page.getByRole('textbox', { name: 'Comentario para el docente' })).toHaveValue('Sigue aquí');
});

test('a hand-in pressed while a chosen file is still being read waits for it and sends it', async ({
  page,
}) => {
  // A slow phone storage: reading a chosen file takes a second and a half.
  await page.addInitScript(() => {
    // The native method is kept and called with the file as `this`; called without it, it would
    // throw. A failure of the real read is passed on through `reject`.
    const read = File.prototype.arrayBuffer;
    File.prototype.arrayBuffer = function (this: File) {
      return new Promise<ArrayBuffer>((resolve, reject) =>
        setTimeout(() => read.call(this).then(resolve, reject), 1500),
      );
    };
  });
  await signInWithWork(page);
  await openTask(page);
  // 2,097,152 bytes, well under the 20 MB limit, so the delay is the one obstacle to attaching it.
  const big = Buffer.alloc(2 * MB, 3);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await (await chooser).setFiles({ name: 'fotos.bin', mimeType: 'application/octet-stream', buffer: big });
  // Straight away: the bytes are still being read when the button is pressed.
  const before = (await requests('/api/mobile/task/submit')).length;
  // Pressed without waiting for the file's row to appear, unlike the other tests.
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  // The default wait is longer than the added second and a half, so the delayed read fits in it.
  await expect.poll(async () => (await requests('/api/mobile/task/submit')).length).toBe(before + 1);
  const sent = (await requests('/api/mobile/task/submit')).at(-1)!.params as {
    attachments: { name: string; size: number }[];
  };
  // The full size shows that the file was neither dropped nor sent half read.
  expect(sent.attachments.map(({ name, size }) => ({ name, size }))).toEqual([
    { name: 'fotos.bin', size: big.length },
  ]);
});

test('a refused hand-in goes back to its form with "Editar y volver a entregar", files included', async ({
  page,
}) => {
  await signInWithWork(page);
  // Answers as a normal HTTP success whose result says `ok: false`. The app must take this as the
  // school's refusal, which retrying cannot mend, and not as a lost connection. The request stops
  // here and does not reach the server.
  await page.route('**/api/mobile/task/submit', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ jsonrpc: '2.0', id: null, result: { ok: false, error: 'Falta el archivo.' } }),
    }),
  );
  await openTask(page);
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).fill('Primera versión');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await (await chooser).setFiles([{ name: 'nota.txt', mimeType: 'text/plain', buffer: NOTE_BYTES }]);
  // Waits for the file to be listed, so the refused hand-in is sure to include it.
  await expect(page.getByRole('list', { name: 'Archivos de entrega' }).getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(page.getByText('Entrega guardada sin enviar: Falta el archivo.')).toBeVisible();

  await tab(page, 'Sync').click();
  const list = page.getByRole('list', { name: 'Pendientes de envío' });
  await expect(list).toContainText('Rechazado por el colegio: Falta el archivo.');
  await expect(page.getByRole('region', { name: 'Estado de la sincronización' })).toContainText(
    '1 cambio rechazado',
  );
  // The accessible name joins the action with the work's title, so that rows of the same list can
  // be told apart.
  await list.getByRole('button', { name: `Editar y volver a entregar Entrega de tarea: ${TASK}` }).click();

  // The form, with what was refused in it, to mend and hand in again.
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toBeVisible();
  const commentBox = page.getByRole('textbox', { name: 'Comentario para el docente' });
  await expect(commentBox).toHaveValue('Primera versión');
  await expect(page.getByRole('list', { name: 'Archivos de entrega' })).toContainText('nota.txt');
  await screenshot(page, '24-task-refused-reopened');
  await expectAccessible(page, 'refused hand-in reopened in its form');

  // The second attempt has to reach the real server, or it would be refused like the first.
  await page.unroute('**/api/mobile/task/submit');
  await commentBox.fill('Segunda versión');
  const before = (await requests('/api/mobile/task/submit')).length;
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(page.getByText('Entrega realizada.')).toBeVisible();
  // Takes just the requests logged since the count, so the length of one means that the refused
  // version was not sent along with the mended one.
  const sent = (await requests('/api/mobile/task/submit')).slice(before);
  expect(sent).toHaveLength(1);
  const params = sent[0].params as { comment: string; attachments: { name: string; data: string }[] };
  expect(params.comment).toBe('Segunda versión');
  // The file was not picked again: its bytes went from the refused hand-in back into the form and
  // out once more.
  expect(params.attachments.map((a) => [a.name, a.data])).toEqual([
    ['nota.txt', NOTE_BYTES.toString('base64')],
  ]);
  // The mended hand-in takes the place of the refused one; nothing is left waiting.
  await expect(page.getByRole('list', { name: 'Pendientes de envío' })).toHaveCount(0);
});

// The exam is both started and finished without signal, so its two times can only come from the
// device and have to travel with the hand-in.
test('an exam handed in offline shows "Sin enviar" and opens on its hand-in; it goes with its finish time', async ({
  context,
  page,
}) => {
  await signInWithWork(page);
  await appCached(page);
  await goOffline(context, page);
  await tab(page, 'Exámenes').click();
  const exams = page.getByRole('tabpanel', { name: 'Exámenes' });
  await exams.getByRole('article', { name: EXAM }).getByRole('button', { name: 'Iniciar examen' }).click();
  // No question is answered, which the app allows after asking; that is why the dialog has to be
  // confirmed next.
  await page.getByRole('button', { name: 'Finalizar y guardar examen' }).click();
  await page
    .getByRole('alertdialog', { name: '¿Entregar el examen?' })
    .getByRole('button', { name: 'Entregar' })
    .click();
  await expect(page.getByText('Examen guardado. Se enviará al recuperar conexión.')).toBeVisible();

  const card = exams.getByRole('article', { name: EXAM });
  await expect(card).toContainText('Sin enviar');
  // An exam waiting to be sent must not look open, or the student could start it again.
  await expect(card).not.toContainText('Disponible');
  await card.getByRole('button', { name: 'Ver entrega' }).click();
  // Never a fresh form (nor a new clock) for an exam already handed in on this device.
  await expect(
    page.getByText(/^Sin enviar\. Guardado en este dispositivo el .+; se enviará al sincronizar\.$/),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Finalizar y guardar examen' })).toHaveCount(0);
  await screenshot(page, '29-exam-queued');
  await expectAccessible(page, 'exam handed in, waiting on the device');

  // Counted while still offline, so a send that begins the instant the connection returns is not
  // missed.
  const before = (await requests('/api/mobile/exam/submit')).length;
  await context.setOffline(false);
  // Nobody presses "Sincronizar ahora" here: the return of the connection must start the sending
  // by itself, and it is given more time for that.
  await expect
    .poll(async () => (await requests('/api/mobile/exam/submit')).length, { timeout: 15_000 })
    .toBe(before + 1);
  const sent = (await requests('/api/mobile/exam/submit')).at(-1)!.params as {
    started_at: string;
    finished_at: string;
  };
  // The form `toISOString` produces: UTC with milliseconds. A local time without the final "Z"
  // would be rejected.
  expect(sent.finished_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // Equal is accepted, since an exam opened and handed in at once may finish within the same
  // millisecond.
  expect(Date.parse(sent.finished_at)).toBeGreaterThanOrEqual(Date.parse(sent.started_at));
  // The page opened with "Ver entrega" was never left, so its notice has to change on its own once
  // the hand-in arrives.
  await expect(page.getByText('Examen enviado al colegio.')).toBeVisible();
});
