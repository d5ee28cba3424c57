// The IndexedDB store in Chromium with the OPFS sync access handles hidden (as in browsers that lack
// them): LocalDb.saveTasks / loadTasks of 500 task documents against the same work done on the same
// VFS without the app's layers, and, for information, the IndexedDB store against the OPFS one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';
import { hideSyncHandles } from '../e2e/cross_engine/hide.ts';
import { buildHarness } from '../e2e/harness/build.ts';
import { serveStatic } from '../e2e/static_server.ts';
import { median } from './browser_kit.ts';

const DOCS = 500;
const RUNS = 9;
const TARGET = 1.5;

/**
 * Describes the object the harness page keeps on its window. It exists for the type checker only:
 * the calls go through page.evaluate and run in the browser. The ready promise yields the name of
 * the storage backend, which openPage compares with the one it expects.
 */
interface Bench {
  ready: Promise<string>;
  appSave(docs: unknown[]): Promise<number>;
  appLoad(count: number): Promise<number>;
  floorSave(docs: unknown[]): Promise<number>;
  floorLoad(count: number): Promise<number>;
}
type BenchWindow = Window & { bench: Bench };

const docs = Array.from({ length: DOCS }, (_, i) => ({
  id: 1000 + i,
  title: `Trabajo ${i}: análisis crítico del capítulo ${(i % 12) + 1}`,
  subject: ['Matemáticas', 'Lengua castellana', 'Ciencias naturales', 'Inglés'][i % 4],
  teacher: ['María José Núñez', 'Íñigo Peña Ortiz', 'Begoña Sáez'][i % 3],
  instructions_text:
    'Lee con atención el capítulo y responde a las preguntas. Justifica cada respuesta con ejemplos ' +
    'del texto; se valorará la ortografía, la claridad de la exposición y el vocabulario. '.repeat(3),
  description_html: '<p>En esta actividad trabajaremos la comprensión lectora y la argumentación.</p>'.repeat(
    4,
  ),
  due_at: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 23:59:00`,
  submitted: i % 5 === 0,
  grade: i % 5 === 0 ? 7 + (i % 3) : 0,
  attachments: [
    { id: 5000 + i, name: `guía_${i}.pdf`, mimetype: 'application/pdf', url: `/web/content/${5000 + i}` },
  ],
  questions: Array.from({ length: 4 }, (_, q) => ({
    id: q + 1,
    type: 'abierta',
    statement: `Pregunta ${q + 1} del trabajo ${i}`,
  })),
}));

const out = mkdtempSync(join(tmpdir(), 'kovari-idb-bench-'));
await buildHarness(out);
const server = await serveStatic([{ prefix: '/__harness/', dir: out }]);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

/**
 * Opens the harness in a context of its own, so the two pages share no stored data. Hiding the
 * handles has to come before the navigation, because the page chooses its backend while it loads.
 */
async function openPage(hide: boolean): Promise<Page> {
  const context = await browser.newContext();
  if (hide) await hideSyncHandles(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/__harness/idb_floor.html`);
  const backend = await page.evaluate(() => (window as unknown as BenchWindow).bench.ready);
  // Stops the benchmark if the page settled on the other backend; otherwise the figures would
  // carry the wrong store's name without any sign of it.
  if (backend !== (hide ? 'indexeddb' : 'opfs')) throw new Error(`store ${backend}`);
  return page;
}

// Every save brings new text for every document (as a bootstrap after a term's changes), so
// LocalDb, which rewrites only what changed, does the whole work as the floor does.
let revision = 0;
/**
 * Runs one operation in the page and returns the number it reports. Saves get fresh copies with a
 * counter that never restarts: the first save carries revisions 1 to 500, the next 501 to 1000.
 * Loads get an empty list and use only the count.
 */
const call = (page: Page, op: 'appSave' | 'floorSave' | 'appLoad' | 'floorLoad') =>
  page.evaluate(
    ([name, d, n]) => {
      // This function is sent to the browser as source, so it cannot see variables from this
      // module; the name, documents and count must arrive as arguments.
      const bench = (window as unknown as BenchWindow).bench;
      // Both saves share one signature and both loads another, so the cast to one name of each
      // pair only satisfies the compiler; the real name still selects the method.
      return name.endsWith('Save') ? bench[name as 'appSave'](d) : bench[name as 'appLoad'](n);
    },
    [op, op.endsWith('Save') ? docs.map((doc) => ({ ...doc, revision: ++revision })) : [], DOCS] as const,
  );

try {
  const idb = await openPage(true);
  const opfs = await openPage(false);
  const times = {
    app: { save: [] as number[], load: [] as number[] },
    floor: { save: [] as number[], load: [] as number[] },
    opfs: [] as number[],
  };
  // Rounds -2 and -1 are the warm-up. The alternation holds below zero too: -1 % 2 is -1, which is
  // truthy and puts the app first, while -2 gives a zero and puts the floor first.
  for (let run = -2; run < RUNS; run++) {
    // Alternate the order so neither side always runs on the other's garbage; two warm-up rounds.
    const order = run % 2 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    for (const side of order) {
      // Each side saves before it loads, so the load reads the documents that same side has just
      // written.
      const save = await call(idb, side === 'app' ? 'appSave' : 'floorSave');
      const load = await call(idb, side === 'app' ? 'appLoad' : 'floorLoad');
      if (run >= 0) {
        times[side].save.push(save);
        times[side].load.push(load);
      }
    }
    // The OPFS page is timed in the same round, after the pair, and only for saving, as only that
    // figure is reported.
    const opfsSave = await call(opfs, 'appSave');
    if (run >= 0) times.opfs.push(opfsSave);
  }
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(
    `local_db.idb.saveTasks: ratio ${ratio(times.app.save, times.floor.save)} (target <= ${TARGET})`,
  );
  console.log(
    `local_db.idb.loadTasks: ratio ${ratio(times.app.load, times.floor.load)} (target <= ${TARGET})`,
  );
  // Above 1 means that saving through IndexedDB took longer than through OPFS; 60 ms against 40 ms
  // prints 1.50. No target applies.
  console.log(`local_db.idb_vs_opfs.saveTasks: ratio ${ratio(times.app.save, times.opfs)} (informative)`);
  if (process.env.BENCH_VERBOSE) {
    console.log(
      `  ${DOCS} documentos; mediana de ${RUNS} (ms): idb saveTasks ${median(times.app.save).toFixed(1)} / ` +
        `suelo ${median(times.floor.save).toFixed(1)}, loadTasks ${median(times.app.load).toFixed(1)} / ` +
        `${median(times.floor.load).toFixed(1)}, opfs saveTasks ${median(times.opfs).toFixed(1)}`,
    );
  }
} finally {
  // Shut down from the user inwards: the browser first, then the server it loads from, and last
  // the directory that server reads.
  await browser.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
