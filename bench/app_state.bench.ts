// AppState against the least work that could do the same job, measured in this run:
// (a) a student sync of 500 tasks and 200 exams, unchanged and with every document changed, vs
// fetch + JSON.parse + writing only the rows that changed, in one transaction;
// (b) a flush of 300 queued task rows vs posting the same 300 bodies through the platform's fetch
// (the transport the app must use: its cookie jar carries the session), each body read back from
// a raw better-sqlite3 queue with the store's pragmas and followed by the same durable one-row
// deletion there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { AppState, appContextForTests } from '../src/app/app_state.ts';
import { encodeBase64 } from '../src/testing/files.ts';
import {
  examDoc,
  result,
  ScriptedServer,
  scriptSignIn,
  taskDoc,
  type Doc,
} from '../src/testing/test_server.ts';
import { encodeJson } from '../src/model/json_text.ts';
import { CREATE_TABLES } from '../src/store/local_db.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';

/**
 * An odd count gives the median a true middle run: seven sorted times yield the fourth.
 */
const RUNS = 7;
const TASKS = 500;
const EXAMS = 200;
const ROWS = 300;

/**
 * Sorts a copy, because sort works in place and the caller's list should keep its run order. The
 * comparator matters: the default order compares numbers as text, so 10 would come before 9. For 7
 * values the index is floor(3.5) = 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Resolves to wall-clock milliseconds, awaiting included. If the function rejects, the error
 * passes through and no time is recorded.
 */
async function time(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const lorem =
  'Lee con atención el texto de la guía, subraya las ideas principales y responde cada pregunta con tus propias palabras. ';

/**
 * The id decides the variation, so each run builds the same documents: ids divisible by 4 carry
 * feedback (125 of 500) and those divisible by 5 are submitted (100). Question types cycle by
 * position, so of five questions only the third has options.
 */
function realisticTask(id: number): Doc {
  return taskDoc(id, {
    instructions_text: lorem.repeat(4),
    feedback_html: id % 4 === 0 ? `<p>${lorem}</p>` : '',
    submitted: id % 5 === 0,
    attachments: [
      {
        id: id * 100 + 1,
        name: `Guía ${id}.pdf`,
        mimetype: 'application/pdf',
        url: `/web/content/${id * 100 + 1}`,
      },
      {
        id: id * 100 + 2,
        name: `Ejemplo ${id}.png`,
        mimetype: 'image/png',
        url: `/web/content/${id * 100 + 2}`,
      },
    ],
    questions: Array.from({ length: 5 }, (_, q) => ({
      id: id * 10 + q,
      statement: `Pregunta ${q + 1}: ${lorem}`,
      type: q % 3 === 0 ? 'abierta' : q % 3 === 1 ? 'vf' : 'opcion',
      options:
        q % 3 === 2 ? { a: 'Primera opción', b: 'Segunda opción', c: 'Tercera opción', d: 'Ninguna' } : {},
      points: 1.5,
    })),
  });
}

/**
 * Ids divisible by 3 are completed, 66 of 200. Even positions get options, so five of the ten
 * questions carry them. Question ids are id * 100 + q, which cannot collide between exams while q
 * stays below 100.
 */
function realisticExam(id: number): Doc {
  return examDoc(id, {
    completed: id % 3 === 0,
    attachments: [
      { id: id * 100 + 1, name: `Lectura ${id}.pdf`, mimetype: 'application/pdf', url: `/web/content/${id}` },
    ],
    questions: Array.from({ length: 10 }, (_, q) => ({
      id: id * 100 + q,
      statement: `Pregunta ${q + 1}: ${lorem}`,
      type: q % 2 === 0 ? 'opcion' : 'vf',
      options: q % 2 === 0 ? { a: 'Núcleo', b: 'Mitocondria', c: 'Ribosoma', d: 'Membrana' } : {},
      points: 0.5,
    })),
  });
}

function taskPayload(i: number): Doc {
  // 6,144 bytes that differ from row to row: row 0 starts 0, 31, 62 and row 1 starts 1, 32, 63.
  // Base64 turns them into 8,192 characters. Only rows with i divisible by 3 attach them, 100 of
  // the 300.
  const photo = new Uint8Array(6 * 1024).map((_, k) => (k * 31 + i) % 256);
  return {
    task_id: i + 1,
    comment: `Entrega del taller ${i + 1}. ${lorem}`,
    answers: {
      [`${i}1`]: 'La célula es la unidad básica de la vida.',
      [`${i}2`]: 'verdadero',
      [`${i}3`]: 'b',
    },
    files:
      i % 3 === 0
        ? [
            {
              name: `cuaderno_${i}.png`,
              mimetype: 'image/png',
              data: encodeBase64(photo),
              size: photo.length,
            },
          ]
        : [],
  };
}

async function main() {
  const server = await ScriptedServer.start();
  const dir = mkdtempSync(join(tmpdir(), 'kovari-bench-'));
  try {
    const tasks = Array.from({ length: TASKS }, (_, i) => realisticTask(i + 1));
    const exams = Array.from({ length: EXAMS }, (_, i) => realisticExam(i + 1));
    // Answered from prepared text so the server's own work is the same for both sides. Two
    // versions of the same school: every document of `revised` differs from `plain`.
    const bodyOf = (suffix: string) =>
      JSON.stringify({
        jsonrpc: '2.0',
        id: null,
        result: {
          tasks: tasks.map((t) => ({ ...t, title: `${String(t.title)}${suffix}` })),
          exams: exams.map((e) => ({ ...e, title: `${String(e.title)}${suffix}` })),
        },
      });
    const bodies2 = { plain: bodyOf(''), revised: bodyOf(' (revisada)') };
    const serve = (version: keyof typeof bodies2) =>
      server.on('/api/mobile/bootstrap', { body: bodies2[version] });
    serve('plain');
    server.on('/api/mobile/task/submit', result({ ok: true }));

    const platform = createNodePlatform({ dataDir: join(dir, 'app'), baseUrl: server.baseUrl });
    const app = new AppState(platform);
    const { db: appDb } = appContextForTests(app);
    await app.init();
    // A signed-in student, as in the app: sign-in runs the first synchronisation.
    scriptSignIn(server, ['student']);
    await app.login('colegio', 'estudiante@colegio.edu.co', 'clave');

    // The floor does what a synchronisation must: fetch and parse, find what changed against what
    // it holds, and write only that (upserts and deletions in one durable transaction).
    const floorDb = new Database(join(dir, 'floor.db'));
    floorDb.pragma('journal_mode = WAL');
    floorDb.pragma('synchronous = FULL');
    floorDb.exec('CREATE TABLE tasks (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
    floorDb.exec('CREATE TABLE exams (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
    const held = { tasks: new Map<number, string>(), exams: new Map<number, string>() };
    const upsert = {
      tasks: floorDb.prepare('INSERT OR REPLACE INTO tasks (id, data) VALUES (?, ?)'),
      exams: floorDb.prepare('INSERT OR REPLACE INTO exams (id, data) VALUES (?, ?)'),
    };
    const remove = {
      tasks: floorDb.prepare('DELETE FROM tasks WHERE id = ?'),
      exams: floorDb.prepare('DELETE FROM exams WHERE id = ?'),
    };
    let floorWrites = 0;
    const syncFloor = async () => {
      const response = await fetch(`${server.baseUrl}/api/mobile/bootstrap`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: '{"jsonrpc":"2.0","params":{}}',
      });
      const body = JSON.parse(await response.text()) as { result: { tasks: Doc[]; exams: Doc[] } };
      const changes: { table: 'tasks' | 'exams'; id: number; text: string | null }[] = [];
      for (const table of ['tasks', 'exams'] as const) {
        const seen = new Set<number>();
        for (const doc of body.result[table]) {
          const id = doc.id as number;
          seen.add(id);
          const text = JSON.stringify(doc);
          if (held[table].get(id) !== text) changes.push({ table, id, text });
        }
        for (const id of held[table].keys()) if (!seen.has(id)) changes.push({ table, id, text: null });
      }
      if (!changes.length) return;
      floorDb.transaction(() => {
        for (const c of changes) {
          if (c.text === null) remove[c.table].run(c.id);
          else upsert[c.table].run(c.id, c.text);
        }
      })();
      for (const c of changes) {
        if (c.text === null) held[c.table].delete(c.id);
        else held[c.table].set(c.id, c.text);
      }
      floorWrites += changes.length;
    };

    // A run counts only when the app's store and the floor's both hold the version served.
    const checkStored = async (version: keyof typeof bodies2, what: string) => {
      const want = JSON.parse(bodies2[version]) as { result: { tasks: Doc[]; exams: Doc[] } };
      const stored = { tasks: await appDb.loadTasks(), exams: await appDb.loadExams() };
      for (const table of ['tasks', 'exams'] as const) {
        const titles = stored[table].map((d) => d.title).join('|');
        const floorTitles = floorDb
          .prepare(`SELECT data FROM ${table} ORDER BY id`)
          .all()
          .map((r) => (JSON.parse((r as { data: string }).data) as Doc).title)
          .join('|');
        const wanted = want.result[table].map((d) => d.title).join('|');
        if (titles !== wanted || floorTitles !== wanted || app.syncMessage) {
          throw new Error(
            `app_state.${what}: INVALID run: ${table} stored by the app ${stored[table].length}, ` +
              `by the floor ${floorTitles.split('|').length}, wanted ${want.result[table].length} ` +
              `(${version}); sync message: ${app.syncMessage}`,
          );
        }
      }
    };

    // Warm both paths once before measuring.
    await app.sync();
    await syncFloor();
    if (app.tasks.length !== TASKS || app.exams.length !== EXAMS || app.syncMessage) {
      throw new Error(`sync did not apply the bootstrap: ${app.syncMessage}`);
    }
    await checkStored('plain', 'sync');

    // Unchanged: the school answers what the device holds.
    const syncApp: number[] = [];
    const syncBase: number[] = [];
    floorWrites = 0;
    for (let i = 0; i < RUNS; i++) {
      syncApp.push(await time(() => app.sync()));
      syncBase.push(await time(syncFloor));
      await checkStored('plain', 'sync');
    }
    if (floorWrites !== 0) throw new Error(`app_state.sync: the unchanged floor wrote ${floorWrites} rows`);

    // Changed: every document differs from the last answer.
    const changedApp: number[] = [];
    const changedBase: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const version = i % 2 === 0 ? 'revised' : 'plain';
      serve(version);
      floorWrites = 0;
      changedApp.push(await time(() => app.sync()));
      changedBase.push(await time(syncFloor));
      if (floorWrites !== TASKS + EXAMS)
        throw new Error(`app_state.sync_changed: floor wrote ${floorWrites}`);
      await checkStored(version, 'sync_changed');
    }

    const payloads = Array.from({ length: ROWS }, (_, i) => taskPayload(i));
    const bodies = payloads.map((p) =>
      encodeJson({
        jsonrpc: '2.0',
        params: { task_id: p.task_id, comment: p.comment, answers: p.answers, attachments: p.files },
      }),
    );
    // The floor's queue: the same table and pragmas as the app's store, one durable deletion per
    // sent row, exactly as the flush must do so that a crash never re-sends an acknowledged row.
    const floorQueue = new Database(join(dir, 'floor_queue.db'));
    floorQueue.pragma('journal_mode = WAL');
    floorQueue.pragma('synchronous = FULL');
    floorQueue.exec(CREATE_TABLES.find((sql) => sql.startsWith('CREATE TABLE pending'))!);
    const insertRow = floorQueue.prepare(
      "INSERT INTO pending (kind, payload, created_at) VALUES ('task', ?, '')",
    );
    const deleteRow = floorQueue.prepare('DELETE FROM pending WHERE id = ?');
    const readRow = floorQueue.prepare('SELECT payload FROM pending WHERE id = ?').pluck();
    // What a flush cannot skip: the row read back from its queue and its body built from it.
    const rowBody = (id: number) => {
      const p = JSON.parse(readRow.get(id) as string) as ReturnType<typeof taskPayload>;
      return encodeJson({
        jsonrpc: '2.0',
        params: { task_id: p.task_id, comment: p.comment, answers: p.answers, attachments: p.files },
      });
    };
    const fillFloorQueue = () =>
      floorQueue.transaction(() =>
        payloads.map((p) => Number(insertRow.run(encodeJson(p)).lastInsertRowid)),
      )();
    const postLoop = (send: typeof fetch, remove: boolean) => async () => {
      const ids = remove ? fillFloorQueue() : [];
      return time(async () => {
        for (let i = 0; i < bodies.length; i++) {
          const body = remove ? rowBody(ids[i]) : bodies[i];
          if (body !== bodies[i]) throw new Error(`app_state.flush: INVALID floor: body ${i} differs`);
          const response = await send(`${server.baseUrl}/api/mobile/task/submit`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            body,
          });
          await response.text();
          if (remove) deleteRow.run(ids[i]);
        }
      });
    };
    const floorFetch = createNodePlatform({ dataDir: join(dir, 'floor'), baseUrl: server.baseUrl }).fetch;
    const flushFloor = postLoop(floorFetch, true);
    const postsOnly = postLoop(floorFetch, false);
    const queueAll = async () => {
      for (const p of payloads) await appDb.queue('task', p);
      appContextForTests(app).update({ pending: await appDb.loadPending() });
    };

    const flushApp: number[] = [];
    const flushBase: number[] = [];
    const posts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      server.requests.length = 0; // the recorder's memory is not what is measured
      await queueAll();
      flushApp.push(await time(async () => void (await app.flushPending())));
      if (app.pendingCount !== 0) throw new Error(`flush left ${app.pendingCount} rows`);
      flushBase.push(await flushFloor());
      posts.push(await postsOnly());
    }
    floorQueue.close();

    const syncRatio = median(syncApp) / median(syncBase);
    const changedRatio = median(changedApp) / median(changedBase);
    const flushRatio = median(flushApp) / median(flushBase);
    console.log(
      `  unchanged sync: app ${median(syncApp).toFixed(1)} ms, floor ${median(syncBase).toFixed(1)} ms; ` +
        `every document changed: app ${median(changedApp).toFixed(1)} ms, floor ${median(changedBase).toFixed(1)} ms; ` +
        `flush of ${ROWS} rows: app ${median(flushApp).toFixed(1)} ms, floor ${median(flushBase).toFixed(1)} ms ` +
        `(of which the posts alone ${median(posts).toFixed(1)} ms)`,
    );
    console.log(`app_state.sync: ratio ${syncRatio.toFixed(2)} (target <= 2)`);
    console.log(`app_state.sync_changed: ratio ${changedRatio.toFixed(2)} (target <= 2)`);
    console.log(`app_state.flush: ratio ${flushRatio.toFixed(2)} (target <= 1.3)`);
    floorDb.close();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
