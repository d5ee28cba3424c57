// A timed exam in the browser: its countdown in sight while the questions scroll, the warnings
// before the automatic hand-in, the question asked before "Finalizar", and a clock that the
// device's date cannot wind back. The page's clock is Playwright's: held still, moved by the test.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { requests, resetServer, screenshot, seenAfterLast, signIn, tab, expect, test } from './support.ts';

test.beforeEach(async () => {
  await resetServer();
});

const BOOTSTRAP = '/api/mobile/bootstrap';
const EXAM_SUBMIT = '/api/mobile/exam/submit';
const EXAM = 'Evaluación: fracciones y decimales';
const MIN = 60_000;
const WARNING = 'rgb(185, 117, 13)';
const URGENT = 'rgb(231, 76, 60)';

interface SentExam {
  id: number;
  title: string;
  questions: { id: number; type: string; statement: string }[];
}
interface SentParams {
  exam_id: number;
  started_at: string;
  answers: Record<string, string>;
}

/**
 * Signs in with the page's clock installed, then holds it still at `start` and opens the exam:
 * from then on time passes, on both the wall and the monotonic clock, only as the test says.
 */
async function openExamAt(page: Page, start: number): Promise<SentExam> {
  await page.clock.install({ time: start - MIN });
  const bootstrap = page.waitForResponse((r) => new URL(r.url()).pathname === BOOTSTRAP);
  await signIn(page);
  const body = (await (await bootstrap).json()) as { result: { exams: SentExam[] } };
  const exam = body.result.exams.find((e) => e.title === EXAM);
  if (!exam) throw new Error('the demo school lacks the exam of these tests');
  await page.clock.pauseAt(start);
  await openExam(page);
  return exam;
}

async function openExam(page: Page): Promise<void> {
  await tab(page, 'Exámenes').click();
  const start = page.getByRole('article', { name: EXAM }).getByRole('button', { name: 'Iniciar examen' });
  await expect(start).toBeVisible();
  // Forced: with the page's clock held still, a card animation may never report itself settled.
  // Tried until it lands: the list may draw the card once more as it measures it.
  await expect(async () => {
    await start.click({ force: true, timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: EXAM, level: 1 })).toBeVisible();
}

const timer = (page: Page) => page.locator('.kv-pill').filter({ hasText: /^Tiempo / });
const pillColour = (page: Page) => timer(page).evaluate((el) => getComputedStyle(el).color);
const live = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const back = (page: Page) =>
  page.locator('.kv-stack-slot').last().getByRole('button', { name: 'Atrás' }).click();
const lastSent = async () => (await requests(EXAM_SUBMIT)).at(-1)!.params as SentParams;

test('a 30-minute exam counts down in sight, warns at 5 and 1 minute left and hands itself in at 00:00', async ({
  page,
}) => {
  const start = Date.now();
  const exam = await openExamAt(page, start);
  await expect(timer(page)).toHaveText('Tiempo 30:00');
  await page.clock.runFor(1_000);
  await expect(timer(page)).toHaveText('Tiempo 29:59');
  expect(await pillColour(page)).toBe(WARNING);
  await expect(live(page, 'Quedan 29 minutos.')).toBeAttached();
  await screenshot(page, '24-exam-running');
  const trueFalse = exam.questions.find((q) => q.type === 'vf')!;
  await page
    .getByRole('group', { name: trueFalse.statement })
    .getByRole('radio', { name: 'Verdadero' })
    .check();
  // axe waits on timers, which the held clock never fires: the screen is checked in the test below.

  // The last question's field at the top of the screen: the countdown is still in sight.
  const open = exam.questions.find((q) => q.type === 'abierta')!;
  await page.getByRole('textbox', { name: open.statement }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Finalizar y guardar examen' }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('heading', { name: EXAM, level: 1 })).not.toBeInViewport();
  await expect(timer(page)).toBeInViewport();
  await screenshot(page, '24b-exam-scrolled');

  await page.clock.runFor(24 * MIN - 1_000);
  await expect(timer(page)).toHaveText('Tiempo 06:00');
  expect(await pillColour(page)).toBe(WARNING);
  await page.clock.runFor(1_000);
  await expect(timer(page)).toHaveText('Tiempo 05:59');
  expect(await pillColour(page)).toBe(URGENT);
  await expect(page.getByText('Quedan 5 minutos de examen.', { exact: false })).toHaveCount(0);

  // Each warning is shown with the clock let go (the message bar animates in on timers), then held again.
  const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });
  const fiveLeft = 'Quedan 5 minutos de examen. Al terminar el tiempo se entregará automáticamente.';
  await page.clock.runFor(59_000);
  await expect(timer(page)).toHaveText('Tiempo 05:00');
  await expect(live(page, fiveLeft)).toBeAttached();
  await page.clock.resume();
  await expect(toast(fiveLeft)).toBeVisible();
  await screenshot(page, '25-exam-five-minutes');
  await page.clock.pauseAt(start + 25 * MIN + 10_000);
  await expect(timer(page)).toHaveText('Tiempo 04:50');

  const oneLeft = 'Queda 1 minuto de examen. Al terminar el tiempo se entregará automáticamente.';
  await page.clock.runFor(3 * MIN + 49_000);
  await expect(timer(page)).toHaveText('Tiempo 01:01');
  await expect(toast(oneLeft)).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(live(page, oneLeft)).toBeAttached();
  await page.clock.resume();
  await expect(toast(oneLeft)).toBeVisible();

  // The last minute goes by with the clock running: the hand-in's own waits are real ones.
  const before = (await requests(EXAM_SUBMIT)).length;
  await page.clock.fastForward(MIN);
  await expect(page.getByText('Examen enviado.')).toBeVisible();
  await expect(page.getByRole('heading', { name: EXAM, level: 1 })).toHaveCount(0);
  await screenshot(page, '26-exam-handed-in');
  await expect.poll(async () => (await requests(EXAM_SUBMIT)).length).toBe(before + 1);
  const sent = await lastSent();
  expect(sent).toMatchObject({ exam_id: exam.id, answers: { [trueFalse.id]: 'verdadero' } });
  // The start of the first opening, written in UTC.
  expect(sent.started_at).toBe(new Date(start).toISOString());
});

test('the device clock set back while the exam is open, or before it reopens, gives no time back', async ({
  page,
}) => {
  const start = Date.now();
  await openExamAt(page, start);
  await page.clock.runFor(MIN);
  await expect(timer(page)).toHaveText('Tiempo 29:00');
  // Twenty minutes back on the wall clock; a second goes by.
  await page.clock.setSystemTime(start + MIN - 20 * MIN);
  await page.clock.runFor(1_000);
  await expect(timer(page)).toHaveText('Tiempo 28:59');
  // A day back, and the page reloaded: the draft's reading holds.
  await page.clock.runFor(15_000); // the reading is kept at least every 15 s
  await page.clock.setSystemTime(start - 24 * 60 * MIN);
  await page.clock.resume();
  await page.reload();
  await openExam(page);
  await expect(timer(page)).toHaveText(/^Tiempo 28:[0-4]\d$/);
});

test('an exam whose time ran out while its page was closed is handed in once on reopening', async ({
  page,
}) => {
  const start = Date.now();
  const exam = await openExamAt(page, start);
  const open = exam.questions.find((q) => q.type === 'abierta')!;
  await page.getByRole('textbox', { name: open.statement }).fill('0,75 = 75/100 = 3/4');
  await back(page);

  const before = (await requests(EXAM_SUBMIT)).length;
  await page.clock.runFor(31 * MIN);
  await page.clock.resume();
  await openExam(page);
  await expect(page.getByText('Examen enviado.')).toBeVisible();
  await expect.poll(async () => (await requests(EXAM_SUBMIT)).length).toBe(before + 1);
  // Later ticks of the same opening hand in nothing more.
  await page.clock.runFor(2_500);
  await seenAfterLast(EXAM_SUBMIT, '/api/mobile/bootstrap');
  expect(await requests(EXAM_SUBMIT)).toHaveLength(before + 1);
  const sent = await lastSent();
  expect(sent.answers).toEqual({ [open.id]: '0,75 = 75/100 = 3/4' });
  expect(sent.started_at).toBe(new Date(start).toISOString());
});

test('"Finalizar" with unanswered questions asks first; "Cancelar" keeps the exam open', async ({ page }) => {
  const exam = await openExamAt(page, Date.now());
  await page.clock.resume();
  const [first, second, third] = exam.questions.filter((q) => q.type !== 'abierta');
  for (const question of [first, second, third]) {
    await page.getByRole('group', { name: question.statement }).getByRole('radio').first().check();
  }
  await expectAccessible(page, 'exam running');
  const before = (await requests(EXAM_SUBMIT)).length;
  await page.getByRole('button', { name: 'Finalizar y guardar examen' }).click();
  const dialog = page.getByRole('alertdialog', { name: '¿Entregar el examen?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Te faltan 2 preguntas sin responder.');
  await screenshot(page, '28-exam-asks-before-hand-in');
  await expectAccessible(page, 'exam hand-in question');

  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: EXAM, level: 1 })).toBeVisible();
  expect(await requests(EXAM_SUBMIT)).toHaveLength(before);

  const rest = exam.questions.filter((q) => ![first, second, third].includes(q));
  for (const question of rest) {
    if (question.type === 'abierta') {
      await page.getByRole('textbox', { name: question.statement }).fill('Divido 75 entre 100 y simplifico.');
    } else {
      await page.getByRole('group', { name: question.statement }).getByRole('radio').first().check();
    }
  }
  await page.getByRole('button', { name: 'Finalizar y guardar examen' }).click();
  await expect(dialog).toContainText('Respondiste todas las preguntas.');
  await dialog.getByRole('button', { name: 'Entregar' }).click();
  await expect(page.getByText('Examen enviado.')).toBeVisible();
  await expect.poll(async () => (await requests(EXAM_SUBMIT)).length).toBe(before + 1);
  expect(Object.keys((await lastSent()).answers)).toHaveLength(exam.questions.length);
});
