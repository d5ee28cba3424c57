// Fuzzed bootstraps: the development server's real student bootstrap, bent in random ways (wrong
// types, missing and repeated ids, deep nesting, huge values). Every synchronisation must end
// with either the new lists or a clear Spanish message and the old lists untouched, and the
// queue sent either way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../../app/app_state.ts';
import type { JsonObject, JsonValue } from '../../model/json.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { DATABASE, PASSWORD, STUDENT, type DevServer } from './dev_server.ts';
import { behave, HostileServer, STUDENT_DOC } from './hostile_server.ts';
import type { FaultRow } from './report.ts';

const SUBMIT = '/api/mobile/task/submit';
const DEEP = '"__profundo__"';
const CLEAR =
  /^No se pudieron leer los datos del colegio: .+ (Se envió 1 cambio|Se enviaron \d+ cambios|No se envió ningún cambio)\.$/;
const RAW_ERROR =
  /Maximum call stack|datatype mismatch|UNIQUE constraint|undefined|Cannot read|is not a function|SQLITE|NaN/i;

/** mulberry32: a small seeded generator, so a failing case can be run again. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOSTILE_VALUES: JsonValue[] = [
  null,
  1.5,
  -1,
  2 ** 60,
  0,
  '',
  'texto',
  '7',
  true,
  false,
  [],
  {},
  [1, 'a', null],
  { a: { b: 1 } },
  'x'.repeat(10_000),
  '\u0000\uD800',
  '2026-02-30 25:61:00',
  'NaN',
  -0.0001,
  1e308,
];

function fuzzDocument(base: JsonObject, random: () => number): { text: string; mutations: string[] } {
  const doc = structuredClone(base) as JsonObject & { tasks: JsonObject[]; exams: JsonObject[] };
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
  const mutations: string[] = [];
  let deep = 0;
  const count = 1 + Math.floor(random() * 3);
  for (let m = 0; m < count; m++) {
    const listKey = pick(['tasks', 'exams'] as const);
    const list = Array.isArray(doc[listKey]) ? (doc[listKey] as JsonObject[]) : [];
    const objects = list.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x));
    const item = objects.length ? pick(objects) : null;
    const roll = random();
    if (item && roll < 0.45) {
      const key = pick(Object.keys(item));
      const value = pick(HOSTILE_VALUES);
      item[key] = value;
      mutations.push(`${listKey}.${key} = ${JSON.stringify(value)?.slice(0, 20)}`);
    } else if (item && roll < 0.55) {
      const key = pick(Object.keys(item));
      delete item[key];
      mutations.push(`${listKey}: sin ${key}`);
    } else if (item && roll < 0.65) {
      list.push(structuredClone(item));
      mutations.push(`${listKey}: id repetido`);
    } else if (item && roll < 0.72) {
      item.id = pick([1.5, '3', null, -2, 2 ** 53 + 2] as JsonValue[]);
      mutations.push(`${listKey}: id ${JSON.stringify(item.id)}`);
    } else if (item && roll < 0.8) {
      const key = pick(Object.keys(item));
      item[key] = DEEP.slice(1, -1);
      deep = pick([65, 70, 300, 5000]);
      mutations.push(`${listKey}.${key} anidado ${deep}`);
    } else if (roll < 0.88) {
      (doc as JsonObject)[listKey] = pick(HOSTILE_VALUES);
      mutations.push(`${listKey} = otra cosa`);
    } else if (roll < 0.94) {
      (doc as JsonObject).student = pick(HOSTILE_VALUES);
      mutations.push('student = otra cosa');
    } else if (item) {
      const questions = item.questions;
      const qs = Array.isArray(questions)
        ? questions.filter((q) => typeof q === 'object' && q && !Array.isArray(q))
        : [];
      if (qs.length) {
        const q = pick(qs) as JsonObject;
        q[pick(Object.keys(q))] = pick(HOSTILE_VALUES);
        mutations.push(`${listKey}.questions[] mal`);
      }
    }
  }
  let text = JSON.stringify({ jsonrpc: '2.0', result: doc });
  // Written by hand: JSON.stringify itself cannot write a value that deep.
  if (deep) text = text.replace(DEEP, `${'['.repeat(deep)}0${']'.repeat(deep)}`);
  return { text, mutations };
}

async function realBootstrap(dev: DevServer): Promise<JsonObject> {
  const dir = mkdtempSync(join(tmpdir(), 'kovari-faults-fuzz-'));
  try {
    const app = new AppState(createNodePlatform({ dataDir: dir, baseUrl: dev.url }));
    await app.init();
    await app.login(DATABASE, STUDENT, PASSWORD);
    return await app.api.bootstrap();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const listsOf = (app: AppState) => JSON.stringify({ t: app.tasks, e: app.exams, p: app.profile });

export async function fuzzSuite(dev: DevServer, runs: number, seed = 20_260_304): Promise<FaultRow[]> {
  const row: FaultRow = {
    fault: `fuzzed bootstraps (seed ${seed})`,
    runs: 0,
    lost: 0,
    twice: 0,
    stuck: 0,
    broken: 0,
  };
  if (runs === 0) return [row];
  const base = await realBootstrap(dev);
  const server = await HostileServer.start();
  const dir = mkdtempSync(join(tmpdir(), 'kovari-faults-fuzz-'));
  const random = generator(seed);
  const failures: string[] = [];
  const samples: string[] = [];
  let refused = 0;
  try {
    const app = new AppState(createNodePlatform({ dataDir: dir, baseUrl: server.url }));
    await app.db.init();
    await app.db.setKv('role', 'student');
    await app.db.setKv('profile', STUDENT_DOC);
    await app.init();
    behave(server, base);
    await app.sync();
    for (let i = 0; i < runs; i++) {
      const { text, mutations } = fuzzDocument(base, random);
      behave(server);
      server.on('/api/mobile/bootstrap', (_req, res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(text),
      );
      await app.db.queue('task', { task_id: 1, comment: `fuzz ${i}`, answers: {}, files: [] });
      await app.loadCache();
      const before = listsOf(app);
      const sent = server.count(SUBMIT);
      const fail = (why: string) => {
        row.broken++;
        if (failures.length < 5) failures.push(`#${i} [${mutations.join('; ')}]: ${why}`);
      };
      try {
        await app.sync();
      } catch (error) {
        fail(`raised ${String(error)}`);
        continue;
      } finally {
        row.runs++;
      }
      if (app.syncing) row.stuck++;
      if (server.count(SUBMIT) === sent || app.pending.length) {
        row.stuck += app.pending.length || 1;
        if (failures.length < 5)
          failures.push(`#${i} [${mutations.join('; ')}]: queue not sent (${app.syncMessage})`);
      }
      const message = app.syncMessage;
      if (message !== null) {
        refused++;
        if (samples.length < 3 && !samples.some((x) => x.slice(0, 60) === message.slice(0, 60)))
          samples.push(message);
        if (!CLEAR.test(message) || RAW_ERROR.test(message)) fail(`unclear message: ${message}`);
        if (listsOf(app) !== before) fail('half-applied: the lists changed despite the message');
      }
      // What the screens show is what the store holds.
      const stored = (await app.db.loadTasks()).map((d) => d.id);
      if (JSON.stringify(stored) !== JSON.stringify(app.tasks.map((t) => t.id)))
        fail('state and store differ');
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const f of failures) console.log(`  fuzz failure ${f}`);
  row.fault = `fuzzed bootstraps (seed ${seed}; ${refused} refused with a message)`;
  for (const m of samples) console.log(`  e.g. ${m.slice(0, 160)}`);
  return [row];
}
