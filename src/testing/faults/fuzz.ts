// Fuzzed bootstraps: the development server's real student and teacher bootstraps, bent in random
// ways (wrong types, missing and repeated ids, deep nesting, huge values). Every synchronisation
// must end with either the new data or a clear Spanish message and the old data untouched, and
// the queue sent either way: no damaged record may hold it back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState, appContextForTests } from '../../app/app_state.ts';
import type { JsonObject, JsonValue } from '../../model/json.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { DATABASE, PASSWORD, STUDENT, TEACHER, type DevServer } from './dev_server.ts';
import { behave, HostileServer, json, STUDENT_DOC } from './hostile_server.ts';
import type { FaultRow } from './report.ts';

/**
 * Kept with its quotes, the form JSON.stringify gives the marker. fuzzDocument stores it without
 * them and then swaps the quoted form for raw brackets.
 */
const DEEP = '"__profundo__"';
const CLEAR =
  /^No se pudieron leer los datos del colegio: .+ (Se envió 1 cambio|Se enviaron \d+ cambios|No se envió ningún cambio)\.$/;
/**
 * CLEAR accepts any text as the reason, so this second pattern catches engine or SQLite wording
 * inside an otherwise well-formed message.
 */
const RAW_ERROR =
  /Maximum call stack|datatype mismatch|UNIQUE constraint|undefined|Cannot read|is not a function|SQLITE|NaN/i;

/** mulberry32: a small seeded generator, so a failing case can be run again. */
function generator(seed: number): () => number {
  // The closure holds the whole state, so adding, dropping or reordering a draw anywhere changes
  // every later case for the same seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so pick's index stays
    // below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * These are inserted by reference, not copied. That works because mutations only edit objects
 * found inside arrays, and no array here holds an object; adding one such as [{ id: 1 }] would let
 * one case alter the next.
 */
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

/** The members a role's bootstrap keeps its records under, and the one that names its owner. */
interface Shape {
  lists: string[];
  owner: string;
}

const STUDENT_SHAPE: Shape = { lists: ['tasks', 'exams'], owner: 'student' };
const TEACHER_SHAPE: Shape = {
  lists: ['assignments', 'schedule', 'periods', 'components', 'notes', 'attendance', 'works'],
  owner: 'teacher',
};

/**
 * Applies one to three mutations in sequence, each to the document as the earlier ones left it.
 * Returns the response body as text, since the deepest values are spliced in after serialising,
 * plus short descriptions for failure reports.
 */
function fuzzDocument(
  base: JsonObject,
  random: () => number,
  shape: Shape,
): { text: string; mutations: string[] } {
  // The same base serves every run, so without the clone damage would pile up from case to case.
  const doc = structuredClone(base);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
  const mutations: string[] = [];
  let deep = 0;
  const count = 1 + Math.floor(random() * 3);
  for (let m = 0; m < count; m++) {
    const listKey = pick(shape.lists);
    const list = Array.isArray(doc[listKey]) ? (doc[listKey] as JsonObject[]) : [];
    const objects = list.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x));
    // This is a reference into `doc`, so edits to `item` land in the document. An empty list skips
    // a draw, so repeating a case takes the same base data as well as the same seed.
    const item = objects.length ? pick(objects) : null;
    // One roll decides the whole chain and the limits are cumulative: 0.5 drops a key, 0.6 repeats
    // a record. Without an item, everything below 0.88 falls through to replacing the list.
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
      // A clone rather than the same object, so a later mutation can change one of the two records
      // sharing an id and leave the other alone.
      list.push(structuredClone(item));
      mutations.push(`${listKey}: id repetido`);
    } else if (item && roll < 0.72) {
      // 2 ** 53 + 2 is a whole number beyond the safe integer range; the others are a fraction, a
      // string, null and a negative.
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
      (doc as JsonObject)[shape.owner] = pick(HOSTILE_VALUES);
      mutations.push(`${shape.owner} = otra cosa`);
    } else if (item) {
      // One level further down: a task's questions, an assignment's students.
      const questions = item.questions ?? item.students;
      const qs = Array.isArray(questions)
        ? questions.filter((q) => typeof q === 'object' && q && !Array.isArray(q))
        : [];
      // With no nested record to bend, the round changes nothing, so a case may list fewer
      // mutations than `count`, or none.
      if (qs.length) {
        const q = pick(qs) as JsonObject;
        q[pick(Object.keys(q))] = pick(HOSTILE_VALUES);
        mutations.push(`${listKey}[] anidado mal`);
      }
    }
  }
  let text = JSON.stringify({ jsonrpc: '2.0', result: doc });
  // Written by hand: JSON.stringify itself cannot write a value that deep.
  if (deep) text = text.replace(DEEP, `${'['.repeat(deep)}0${']'.repeat(deep)}`);
  return { text, mutations };
}

/** How one role is fuzzed: its real bootstrap, its queue, and what its screens show. */
interface Role {
  name: string;
  shape: Shape;
  bootstrapPath: string;
  sendPath: string;
  real(app: AppState): Promise<JsonObject>;
  /** A signed-in app on the hostile server, without any network yet. */
  signIn(app: AppState, base: JsonObject): Promise<void>;
  /** A school that answers this role well, with `bootstrap` when given. */
  behave(server: HostileServer, bootstrap?: JsonObject): void;
  queue(app: AppState, i: number): Promise<void>;
  sync(app: AppState): Promise<void>;
  /** What the screens show. */
  shown(app: AppState): string;
  /** Whether the screens show what the store holds. */
  matchesStore(app: AppState): Promise<boolean>;
}

const ROLES: Role[] = [
  {
    name: 'student',
    shape: STUDENT_SHAPE,
    bootstrapPath: '/api/mobile/bootstrap',
    sendPath: '/api/mobile/task/submit',
    real: async (app) => {
      await app.login(DATABASE, STUDENT, PASSWORD);
      return appContextForTests(app).api.bootstrap();
    },
    // Writes the signed-in state straight into the store, without a login. fuzzRole calls this
    // before app.init(), hence the explicit db.init().
    signIn: async (app) => {
      const { db } = appContextForTests(app);
      await db.init();
      await db.setKv('role', 'student');
      await db.setKv('profile', STUDENT_DOC);
    },
    behave: (server, bootstrap) => behave(server, bootstrap),
    queue: (app, i) =>
      appContextForTests(app).db.queue('task', { task_id: 1, comment: `fuzz ${i}`, answers: {}, files: [] }),
    sync: (app) => app.sync(),
    shown: (app) => JSON.stringify({ t: app.tasks, e: app.exams, p: app.profile }),
    // Compares task ids in order, so a missing, extra or reordered task shows up but a changed
    // field does not.
    matchesStore: async (app) =>
      JSON.stringify((await appContextForTests(app).db.loadTasks()).map((d) => d.id)) ===
      JSON.stringify(app.tasks.map((t) => t.id)),
  },
  {
    name: 'teacher',
    shape: TEACHER_SHAPE,
    bootstrapPath: '/api/mobile/teacher/bootstrap',
    sendPath: '/api/mobile/teacher/grade',
    real: async (app) => {
      await app.login(DATABASE, TEACHER, PASSWORD);
      return appContextForTests(app).api.teacherBootstrap();
    },
    // Unlike the student's, this stores the real bootstrap itself as the cached data.
    signIn: async (app, base) => {
      const { db } = appContextForTests(app);
      await db.init();
      await db.setKv('role', 'teacher');
      await db.setKv('teacher_bootstrap', base);
    },
    behave: (server, bootstrap) => {
      behave(server);
      server
        .on('/api/mobile/roles', json({ result: { roles: ['teacher'] } }))
        .on(
          '/api/mobile/teacher/bootstrap',
          json({ result: bootstrap ?? { teacher: { id: 1, name: 'Docente' } } }),
        )
        .on('/api/mobile/teacher/grade', json({ result: { ok: true } }));
    },
    queue: (app, i) =>
      appContextForTests(app).db.queue('grade', {
        course_id: 1,
        subject_id: 1,
        period_id: 1,
        component_id: null,
        student_id: 1,
        value: 3.5,
        observation: `fuzz ${i}`,
      }),
    sync: (app) => app.syncTeacher(),
    shown: (app) => JSON.stringify(app.teacher?.toJson() ?? null),
    // Both sides fall back to null, so nothing stored and nothing shown count as equal. The
    // comparison is on text, so key order matters too.
    matchesStore: async (app) =>
      JSON.stringify((await appContextForTests(app).db.getKv('teacher_bootstrap')) ?? null) ===
      JSON.stringify(app.teacher?.toJson() ?? null),
  },
];

async function realBootstrap(dev: DevServer, role: Role): Promise<JsonObject> {
  const dir = mkdtempSync(join(tmpdir(), 'kovari-faults-fuzz-'));
  try {
    const app = new AppState(createNodePlatform({ dataDir: dir, baseUrl: dev.url }));
    await app.init();
    // The await matters: returning the bare promise would run the finally block, deleting the data
    // directory while the app still uses it.
    return await role.real(app);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Roles run one after another, and each restarts the generator from the same seed, so one role's
 * cases do not depend on the other's draws.
 */
export async function fuzzSuite(dev: DevServer, runs: number, seed = 20_260_304): Promise<FaultRow[]> {
  const rows: FaultRow[] = [];
  for (const role of ROLES) rows.push(await fuzzRole(dev, role, runs, seed));
  return rows;
}

/**
 * Keeps one app and one hostile server for all runs, so each case starts from whatever data the
 * previous one left. `lost` and `twice` are not measured here and stay 0.
 */
async function fuzzRole(dev: DevServer, role: Role, runs: number, seed: number): Promise<FaultRow> {
  const row: FaultRow = {
    fault: `fuzzed ${role.name} bootstraps (seed ${seed})`,
    runs: 0,
    lost: 0,
    twice: 0,
    stuck: 0,
    broken: 0,
  };
  if (runs === 0) return row;
  const base = await realBootstrap(dev, role);
  const server = await HostileServer.start();
  const dir = mkdtempSync(join(tmpdir(), 'kovari-faults-fuzz-'));
  const random = generator(seed);
  const failures: string[] = [];
  const samples: string[] = [];
  let refused = 0;
  try {
    const app = new AppState(createNodePlatform({ dataDir: dir, baseUrl: server.url }));
    await role.signIn(app, base);
    await app.init();
    role.behave(server, base);
    // A first sync with the undamaged bootstrap gives the app good data, which a refused document
    // must then leave as it was.
    await role.sync(app);
    for (let i = 0; i < runs; i++) {
      const { text, mutations } = fuzzDocument(base, random, role.shape);
      role.behave(server);
      // Set after role.behave, which also answers this path. The text goes out as it is, because
      // the deepest cases cannot be built by JSON.stringify.
      server.on(role.bootstrapPath, (_req, res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(text),
      );
      await role.queue(app, i);
      await app.loadCache();
      // Both baselines are taken after the change is queued and the cache reloaded, just before
      // the sync, so any difference comes from the sync itself.
      const before = role.shown(app);
      const sent = server.count(role.sendPath);
      const fail = (why: string) => {
        // One run can fail several checks and add more than 1 to `broken`; only the first five
        // descriptions are kept.
        row.broken++;
        if (failures.length < 5) failures.push(`#${i} [${mutations.join('; ')}]: ${why}`);
      };
      try {
        await role.sync(app);
      } catch (error) {
        fail(`raised ${String(error)}`);
        // Skips the remaining checks for this case, but the finally block still counts the run.
        continue;
      } finally {
        row.runs++;
      }
      if (app.syncing) row.stuck++;
      // Held back: a damaged record must never keep the queue on the device.
      if (server.count(role.sendPath) === sent || app.pending.length) {
        // Three changes still pending add 3; an empty queue with no new request on sendPath adds
        // 1.
        row.stuck += app.pending.length || 1;
        if (failures.length < 5)
          failures.push(`#${i} [${mutations.join('; ')}]: queue not sent (${app.syncMessage})`);
      }
      const message = app.syncMessage;
      // A null message means the document was accepted, so only the comparison with the store
      // applies. Any message counts as a refusal and must be clear and leave the shown data
      // identical.
      if (message !== null) {
        refused++;
        // Messages sharing their first 60 characters count as the same example, so the three
        // samples show different reasons.
        if (samples.length < 3 && !samples.some((x) => x.slice(0, 60) === message.slice(0, 60)))
          samples.push(message);
        if (!CLEAR.test(message) || RAW_ERROR.test(message)) fail(`unclear message: ${message}`);
        if (role.shown(app) !== before) fail('half-applied: the data changed despite the message');
      }
      // What the screens show is what the store holds.
      if (!(await role.matchesStore(app))) fail('state and store differ');
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const f of failures) console.log(`  fuzz failure (${role.name}) ${f}`);
  row.fault = `fuzzed ${role.name} bootstraps (seed ${seed}; ${refused} refused with a message)`;
  for (const m of samples) console.log(`  e.g. ${m.slice(0, 160)}`);
  return row;
}
