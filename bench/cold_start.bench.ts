// Cold start: navigation to the student's home showing its counters, with 500 tasks and 200 exams
// stored, against a bare page that opens the same OPFS database in a worker, reads the same rows and
// parses them to count what home counts.
// Measured in a fresh persistent profile (OPFS on disk, as on a phone: the target holds there) and
// in a private context (OPFS in memory).
import type { BrowserContext } from 'playwright-core';
import { freshContext, median, type ContextKind } from './browser_kit.ts';
import { measure, printPhases, serveColdStartSite, type Harness } from './cold_start_kit.ts';

const TASKS = 500;
const EXAMS = 200;
const RUNS = 11;

type HarnessWindow = Window & { harness: Harness; floorDoneAt?: number };

const server = await serveColdStartSite();

function seedDocuments() {
  const subjects = ['Matemáticas', 'Lengua', 'Ciencias', 'Historia', 'Inglés', 'Arte'];
  const question = (id: number) => ({
    id,
    statement: `Pregunta ${id}: explica el concepto.`,
    type: 'abierta',
    points: 2.5,
  });
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: i + 1,
    title: `Tarea ${i + 1}: ejercicios del tema ${(i % 12) + 1}`,
    subject: subjects[i % subjects.length],
    course: '10.º A',
    teacher: 'Luis Gómez',
    instructions_text: 'Resuelve los ejercicios y adjunta una foto de tu cuaderno. '.repeat(4),
    due_at: `2026-0${(i % 9) + 1}-15 23:59:00`,
    priority: ['alta', 'media', 'baja'][i % 3],
    submitted: i % 4 === 0,
    attachments: [
      { id: 1000 + i, name: `guia_${i}.pdf`, mimetype: 'application/pdf', url: `/web/content/${1000 + i}` },
    ],
    questions: [question(i * 3 + 1), question(i * 3 + 2), question(i * 3 + 3)],
  }));
  const exams = Array.from({ length: EXAMS }, (_, i) => ({
    id: i + 1,
    title: `Examen ${i + 1}`,
    subject: subjects[i % subjects.length],
    course: '10.º A',
    teacher: 'Marta Ruiz',
    period: 'Primer periodo',
    opens_at: '2026-03-01 08:00:00',
    closes_at: '2026-12-01 08:00:00',
    time_limit_min: 45,
    completed: i % 5 === 0,
    questions: [question(i * 4 + 1), question(i * 4 + 2), question(i * 4 + 3), question(i * 4 + 4)],
  }));
  return {
    tasks,
    exams,
    pendingTasks: tasks.filter((t) => !t.submitted).length,
    openExams: exams.filter((e) => !e.completed).length,
  };
}

async function seed(context: BrowserContext): Promise<{ pendingTasks: number; openExams: number }> {
  const docs = seedDocuments();
  const page = await context.newPage();
  await page.goto(`${server.url}/__harness/platform.html`);
  // Only plain statements inside: the page runs this function's source as it stands.
  await page.evaluate(async ({ tasks, exams }) => {
    const h = (window as unknown as HarnessWindow).harness;
    if ((await h.ready) !== 'ready') throw new Error('store not ready');
    const db = new h.LocalDb(h.platform);
    await db.init();
    await db.setKv('profile', { id: 7, name: 'Ana Pérez', course: '10.º A', school: 'Colegio La Esperanza' });
    await db.setKv('role', 'student');
    await db.setKv('last_sync', '2026-03-02T10:15:00');
    // What the root leaves behind on a signed-in device: the shell is fetched with the root.
    localStorage.setItem('kovari.shell', 'student');
    await db.saveTasks(tasks);
    await db.saveExams(exams);
  }, docs);
  await page.close();
  return { pendingTasks: docs.pendingTasks, openExams: docs.openExams };
}

async function coldStart(kind: ContextKind): Promise<void> {
  // The service worker would answer the harness pages with the app; both sides load from the server.
  const { context, close } = await freshContext(kind);
  try {
    const { pendingTasks, openExams } = await seed(context);
    const home = `document.querySelector('[aria-label="Tareas pendientes: ${pendingTasks}"]')`;
    // The floor has read every row and counted, from the parsed documents, what home counts.
    const floorDone = `window.floorDoneAt !== undefined && document.getElementById('done')?.textContent === '3 ${TASKS} ${EXAMS} 0 ${pendingTasks} ${openExams}'`;
    const app: number[] = [];
    const floor: number[] = [];
    // One warm-up of each (compile caches), then alternate so drift hits both sides alike.
    await measure(context, server.url, `${server.url}/__harness/floor.html`, floorDone);
    await measure(context, server.url, `${server.url}/`, home);
    for (let i = 0; i < RUNS; i++) {
      floor.push(await measure(context, server.url, `${server.url}/__harness/floor.html`, floorDone));
      app.push(await measure(context, server.url, `${server.url}/`, home));
    }
    const ratio = median(app) / median(floor);
    const name = kind === 'persistent' ? 'cold_start.home' : 'cold_start.home_private';
    console.log(
      `${name}: home median ${median(app).toFixed(0)} ms, floor median ${median(floor).toFixed(0)} ms over ${RUNS} runs (${kind})`,
    );
    console.log(
      `${name}: ratio ${ratio.toFixed(2)} (target <= ${kind === 'persistent' ? '1.3' : '1.5, informative'})`,
    );
    printPhases(name);
  } finally {
    await close();
  }
}

try {
  await coldStart('persistent');
  await coldStart('private');
} finally {
  await server.close();
}
