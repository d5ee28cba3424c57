// A student's work in the browser: a task answered with files and handed in without signal, its
// draft, and a timed exam whose clock runs on while the page is closed.
import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { requests, resetServer, screenshot, signIn, tab, expect, test } from './support.ts';

test.beforeEach(async () => {
  await resetServer();
});

const BOOTSTRAP = '/api/mobile/bootstrap';
const TASK = 'Ejercicios de ecuaciones lineales';
const EXAM = 'Evaluación: fracciones y decimales';
const MB = 1_048_576;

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
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === BOOTSTRAP);
  await signIn(page);
  const body = (await (await bootstrap).json()) as { result: { tasks: SentWork[]; exams: SentWork[] } };
  const task = body.result.tasks.find((t) => t.title === TASK);
  const exam = body.result.exams.find((e) => e.title === EXAM);
  if (!task || !exam) throw new Error('the demo school lacks the task or the exam of these tests');
  return { task, exam };
}

async function openTask(page: Page): Promise<void> {
  await tab(page, 'Tareas').click();
  await page.getByRole('article', { name: TASK }).getByRole('button').click();
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toBeVisible();
}

async function openExam(page: Page): Promise<void> {
  await tab(page, 'Exámenes').click();
  await page.getByRole('article', { name: EXAM }).getByRole('button', { name: 'Iniciar examen' }).click();
  await expect(page.getByRole('heading', { name: EXAM, level: 1 })).toBeVisible();
}

const back = (page: Page) => page.locator('.kv-stack-slot').last().getByRole('button', { name: 'Atrás' }).click();

/** Waits until the service worker holds the app, so a reload without network still opens it. */
async function appCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

const PDF_BYTES = Buffer.concat([
  Buffer.from('%PDF-1.4\n% Informe de Ana\n'),
  Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251)),
]);

test('a task answered offline with a file is queued, survives a reload and reaches the server byte for byte', async ({
  context,
  page,
}) => {
  const { task } = await signInWithWork(page);
  await appCached(page);
  await openTask(page);
  await screenshot(page, '20-task-detail');
  await expectAccessible(page, 'task detail');

  await goOffline(context, page);
  const open = task.questions.find((q) => q.type === 'abierta')!;
  const trueFalse = task.questions.find((q) => q.type === 'vf')!;
  const choice = task.questions.find((q) => q.type !== 'abierta' && q.type !== 'vf')!;
  const typed = 'Resto 5 a ambos lados:\n3x = 15, luego x = 5.';
  await page.getByRole('textbox', { name: open.statement }).fill(typed);
  const tf = page.getByRole('group', { name: trueFalse.statement });
  await tf.getByRole('radio', { name: 'Verdadero' }).check();
  const options = page.getByRole('group', { name: choice.statement });
  // The option with an empty text is left out.
  await expect(options.getByRole('radio')).toHaveCount(3);
  await options.getByRole('radio', { name: 'x = 7' }).check();
  const comment = 'Profe, adjunto el desarrollo en PDF. ¡Gracias!';
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).fill(comment);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adjuntar archivo' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'informe.pdf', mimeType: 'application/pdf', buffer: PDF_BYTES },
    { name: 'video.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(20 * MB + 1, 7) },
  ]);
  await expect(page.getByText('El archivo video.mp4 supera el máximo de 20 MB.')).toBeVisible();
  const files = page.getByRole('list', { name: 'Archivos de entrega' });
  await expect(files.getByRole('listitem')).toHaveCount(1);
  await expect(files.getByText('informe.pdf')).toBeVisible();
  await expect(files.getByText('3 KB')).toBeVisible();
  await screenshot(page, '21-task-form-answered');
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).scrollIntoViewIfNeeded();
  await screenshot(page, '22-task-form-files');
  await expectAccessible(page, 'task form with answers and a file');

  const submitted = (await requests('/api/mobile/task/submit')).length;
  await page.getByRole('button', { name: 'Guardar y entregar' }).click();
  await expect(page.getByText('Entrega guardada. Se enviará al recuperar conexión.')).toBeVisible();
  await expect(page.getByRole('heading', { name: TASK, level: 1 })).toHaveCount(0);

  await page.reload();
  await tab(page, 'Sync').click();
  await expect(page.getByText(`Entrega de tarea #${task.id}`)).toBeVisible();
  expect(await requests('/api/mobile/task/submit')).toHaveLength(submitted);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect.poll(async () => (await requests('/api/mobile/task/submit')).length).toBe(submitted + 1);
  await expect(page.getByText(`Entrega de tarea #${task.id}`)).toHaveCount(0);
  const sent = (await requests('/api/mobile/task/submit')).at(-1)!.params as {
    task_id: number;
    comment: string;
    answers: Record<string, string>;
    attachments: { name: string; mimetype: string; data: string; size: number }[];
  };
  expect(sent.task_id).toBe(task.id);
  expect(sent.comment).toBe(comment);
  expect(sent.answers).toEqual({ [open.id]: typed, [trueFalse.id]: 'verdadero', [choice.id]: 'b' });
  expect(sent.attachments).toHaveLength(1);
  expect(sent.attachments[0]).toMatchObject({ name: 'informe.pdf', mimetype: 'application/pdf', size: PDF_BYTES.length });
  expect(Buffer.from(sent.attachments[0].data, 'base64').equals(PDF_BYTES)).toBe(true);
});

test('a task draft survives leaving the page and opening it again; a second press hands in once', async ({
  page,
}) => {
  const { task } = await signInWithWork(page);
  await openTask(page);
  const open = task.questions.find((q) => q.type === 'abierta')!;
  const trueFalse = task.questions.find((q) => q.type === 'vf')!;
  await page.getByRole('textbox', { name: open.statement }).pressSequentially('x = 5');
  await page.getByRole('group', { name: trueFalse.statement }).getByRole('radio', { name: 'Falso' }).check();
  await page.getByRole('textbox', { name: 'Comentario para el docente' }).pressSequentially('Borrador');
  await back(page);
  await openTask(page);
  await expect(page.getByRole('textbox', { name: open.statement })).toHaveValue('x = 5');
  await expect(
    page.getByRole('group', { name: trueFalse.statement }).getByRole('radio', { name: 'Falso' }),
  ).toBeChecked();
  await expect(page.getByRole('textbox', { name: 'Comentario para el docente' })).toHaveValue('Borrador');

  const before = (await requests('/api/mobile/task/submit')).length;
  const button = page.getByRole('button', { name: 'Guardar y entregar' });
  await button.evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });
  await expect(page.getByText('Entrega realizada.')).toBeVisible();
  await expect.poll(async () => (await requests('/api/mobile/task/submit')).length).toBe(before + 1);
  await page.waitForTimeout(500);
  expect(await requests('/api/mobile/task/submit')).toHaveLength(before + 1);
  // The server has it now, and the hand-in removed the draft: the task opens blank, as handed in.
  await page.getByRole('tabpanel', { name: 'Tareas' }).getByRole('tab', { name: /^Terminadas/ }).click();
  await page.getByRole('article', { name: TASK }).getByRole('button', { name: 'Ver detalle' }).click();
  await expect(page.getByText('Tarea entregada. Nota: 0.00')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Comentario para el docente' })).toHaveValue('');
  await screenshot(page, '23-task-handed-in');
  await expectAccessible(page, 'task handed in');
});
