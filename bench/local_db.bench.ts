// LocalDb.saveTasks / loadTasks of 1,000 task documents against the same work done directly with
// better-sqlite3: one prepared insert in one transaction, and one select with JSON.parse.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { CREATE_TABLES, DB_FILE_NAME, LocalDb } from '../src/store/local_db.ts';

/**
 * An odd number of runs makes the median one of the measured times, not a point between two.
 */
const DOCS = 1000;
const RUNS = 9;
const TARGET = 1.5;

const subjects = ['Matemáticas', 'Lengua castellana', 'Ciencias naturales', 'Historia de España', 'Inglés'];
const teachers = ['María José Núñez', 'Íñigo Peña Ortiz', 'Begoña Sáez', 'José Ángel Muñoz'];

/**
 * Every field follows from the index alone, so each execution stores the same text. For i = 5 the
 * id is 1005, the subject Matemáticas, the course 2º ESO C, the due date 2025-06-06 and, as 5 is a
 * multiple of 5, the task is submitted with grade 9. Days stop at 28, so the date exists in every
 * month.
 */
function taskDocument(i: number): Record<string, unknown> {
  const subject = subjects[i % subjects.length];
  return {
    id: 1000 + i,
    title: `Trabajo ${i}: análisis crítico del capítulo ${(i % 12) + 1}`,
    subject,
    course: `${(i % 4) + 1}º ESO ${'ABC'[i % 3]}`,
    teacher: teachers[i % teachers.length],
    instructions_text:
      `Lee con atención el capítulo ${(i % 12) + 1} de ${subject} y responde a las preguntas. ` +
      'Justifica cada respuesta con ejemplos del texto; se valorará la ortografía, la claridad ' +
      'de la exposición y el uso correcto del vocabulario específico de la asignatura. ' +
      'Entrega un único documento en PDF o una fotografía legible de tu cuaderno.',
    description_html:
      `<p>En esta actividad de <strong>${subject}</strong> trabajaremos la comprensión lectora y la ` +
      'argumentación. Recuerda citar las páginas del libro y señalar las fuentes que consultes.</p>' +
      '<ul><li>Extensión orientativa: una o dos páginas.</li><li>Letra clara, márgenes y título.</li>' +
      '<li>Si tienes dudas, pregunta en clase o escribe a tu tutor antes de la fecha límite.</li></ul>',
    due_at: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 23:59:00`,
    priority: ['alta', 'media', 'baja'][i % 3],
    accepts_late: i % 2 === 0,
    max_file_mb: 20,
    submitted: i % 5 === 0,
    submitted_at: i % 5 === 0 ? '2025-03-01 10:15:00' : false,
    grade: i % 5 === 0 ? 7 + (i % 3) : 0,
    feedback_html: i % 5 === 0 ? '<p>Buen trabajo; revisa la acentuación y la conclusión.</p>' : '',
    attachments: [
      {
        id: 5000 + i * 2,
        name: `guía_${i}_capítulo.pdf`,
        mimetype: 'application/pdf',
        url: `/web/content/${5000 + i * 2}?download=true`,
      },
      {
        id: 5001 + i * 2,
        name: `esquema_${i}.png`,
        mimetype: 'image/png',
        url: `/web/content/${5001 + i * 2}?download=true`,
      },
    ],
    questions: [
      {
        id: 1,
        statement: '¿Cuál es la idea principal del capítulo? Explícala con tus palabras.',
        type: 'abierta',
        options: {},
        points: 4,
      },
      {
        id: 2,
        statement: 'El autor defiende una postura neutral ante el conflicto.',
        type: 'vf',
        options: {},
        points: 2,
      },
      {
        id: 3,
        statement: '¿Qué recurso predomina en el segundo párrafo?',
        type: 'opcion',
        options: { a: 'La metáfora', b: 'La enumeración', c: 'La hipérbole', d: 'La comparación' },
        points: 2.5,
      },
      {
        id: 5,
        statement: 'Indica dos causas y dos consecuencias del hecho que se narra.',
        type: 'abierta',
        options: {},
        points: 0,
      },
      {
        id: 4,
        statement: 'Resume en cinco líneas el desenlace y valora si te parece coherente.',
        type: 'abierta',
        options: {},
        points: 1.5,
      },
    ],
  };
}

/**
 * Built once, outside any timing, and handed to both sides, so neither pays for making the
 * documents and both serialise identical content.
 */
const docs = Array.from({ length: DOCS }, (_, i) => taskDocument(i));

/**
 * Sorts a copy, so the caller's list keeps its run order, and compares numerically because the
 * default sort would put 10 before 9. With nine values it takes index 4; with an even count it
 * would take the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times one save and one load through LocalDb in a directory of its own, so each save starts from
 * an empty store and no run inherits rows from an earlier one.
 */
async function storeRun(): Promise<{ save: number; load: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kovari-bench-store-'));
  try {
    const store = new LocalDb(createNodePlatform({ dataDir: dir, baseUrl: 'http://127.0.0.1:1' }));
    // Opening the store is awaited before the clock starts, so set-up is left out of the save
    // figure.
    await store.init();
    let t = performance.now();
    await store.saveTasks(docs);
    const save = performance.now() - t;
    t = performance.now();
    // The load uses the same open store right after the save, so this is a warm read and not a
    // cold start; floorRun reads under the same condition.
    const loaded = await store.loadTasks();
    const load = performance.now() - t;
    // Checked after both times are taken, so the check costs nothing in the figures, while a load
    // that loses documents stops the benchmark instead of looking fast.
    if (loaded.length !== DOCS) throw new Error(`loadTasks devolvió ${loaded.length} documentos`);
    return { save, load };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The same file set-up as the Node platform (WAL, full sync), so both sides pay the same commit.
function floorRun(): { save: number; load: number } {
  const dir = mkdtempSync(join(tmpdir(), 'kovari-bench-floor-'));
  const db = new Database(join(dir, DB_FILE_NAME));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Tables are created before timing, matching the init call that storeRun leaves out. Using the
    // store's own statements keeps the schema the same on both sides.
    for (const sql of CREATE_TABLES) db.exec(sql);
    let t = performance.now();
    // Preparing the insert is inside the timed part, so the floor carries the cost of compiling
    // its statement once.
    const insert = db.prepare('INSERT INTO tasks (id, data) VALUES (?, ?)');
    // The wrapper returned by transaction is called at once. One transaction means one commit for
    // all 1,000 rows; without it each insert would commit and sync by itself, which would inflate
    // the floor and make the ratio look better than it is.
    db.transaction(() => {
      // Serialising stays inside the timed loop because saving a document as text includes that
      // work.
      for (const doc of docs) insert.run(doc.id as number, JSON.stringify(doc));
    })();
    const save = performance.now() - t;
    t = performance.now();
    // With pluck each row comes back as the bare text of its one column instead of an object,
    // which keeps the floor's read lean.
    const rows = db.prepare('SELECT data FROM tasks ORDER BY id ASC').pluck().all() as string[];
    // Parsing belongs to the load time, since the floor stands for delivering usable documents and
    // not just strings.
    const loaded = rows.map((text) => JSON.parse(text) as unknown);
    const load = performance.now() - t;
    if (loaded.length !== DOCS) throw new Error(`la lectura directa devolvió ${loaded.length} filas`);
    return { save, load };
  } finally {
    // The database is closed before its directory goes, as an open file can block the removal on
    // some systems.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Warm-up: JIT and page cache of both sides.
for (let i = 0; i < 2; i++) {
  // The returned times are dropped, so the warm-up rounds never reach the medians.
  await storeRun();
  floorRun();
}

const store = { save: [] as number[], load: [] as number[] };
const floor = { save: [] as number[], load: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  // Alternate the order so neither side always runs on the other's garbage.
  let s, f;
  // Odd runs start with the store and even ones with the floor, so over nine runs the floor goes
  // first five times and the store four.
  if (run % 2) {
    s = await storeRun();
    f = floorRun();
  } else {
    f = floorRun();
    s = await storeRun();
  }
  store.save.push(s.save);
  store.load.push(s.load);
  floor.save.push(f.save);
  floor.load.push(f.load);
}

const averageBytes = Math.round(docs.reduce((sum, d) => sum + JSON.stringify(d).length, 0) / DOCS);
/**
 * Divides the two medians rather than taking the median of per-run ratios, so one slow run on
 * either side has little effect. Medians of 30 ms and 24 ms print as 1.25.
 */
const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
// The target is only printed beside the ratio; exceeding it does not make the process fail.
console.log(`local_db.saveTasks: ratio ${ratio(store.save, floor.save)} (target <= ${TARGET})`);
console.log(`local_db.loadTasks: ratio ${ratio(store.load, floor.load)} (target <= ${TARGET})`);
if (process.env.BENCH_VERBOSE) {
  console.log(
    `  ${DOCS} documentos de ~${averageBytes} B; mediana de ${RUNS} ejecuciones (ms): ` +
      `saveTasks ${median(store.save).toFixed(1)} / ${median(floor.save).toFixed(1)}, ` +
      `loadTasks ${median(store.load).toFixed(1)} / ${median(floor.load).toFixed(1)}`,
  );
}
