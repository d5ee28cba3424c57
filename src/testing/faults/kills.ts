// SIGKILL at random moments of the app's own operations (queueing and the synchronisation that
// follows), then a restart that sends what is left. Counted from the server's own records: an
// acknowledged row neither applied nor still waiting is lost, every application beyond the first
// is applied twice; plus rows still stuck, and the store's integrity right after each kill.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { AppState, appContextForTests } from '../../app/app_state.ts';
import { isJsonObject, type JsonObject } from '../../model/json.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { TaskPayload } from '../../app/outbox.ts';
import type { AttendanceRegister, GradeEntry } from '../../net/api_client.ts';
import type { PendingKind } from '../../store/local_db.ts';
import { DATABASE, PASSWORD, STUDENT, TEACHER, type DevServer } from './dev_server.ts';
import type { ChildSpec } from './kill_child.ts';
import type { FaultRow } from './report.ts';
import { Relay } from './relay.ts';
import { ServerRecords, type Applied, type Baseline, type HandInLook } from './server_records.ts';

interface KindPlan {
  label: string;
  kind: PendingKind;
  email: string;
  path: string;
  /** Fresh server data before every run (an exam admits one attempt). */
  resetEachRun: boolean;
  /** The payload member that tells this run's rows apart. */
  markerKey: string;
  rows(run: number): ChildSpec['rows'];
  /** What the server's own records hold of these rows since `base`; `look` is the hand-ins after the kill. */
  applied(records: ServerRecords, base: Baseline, markers: string[], look: HandInLook): Applied;
}

const tempDir = (tag: string) => mkdtempSync(join(tmpdir(), `kovari-faults-${tag}-`));

/** Builds the child into one file; only the native SQLite binding stays outside. */
export async function buildChild(root: string): Promise<string> {
  const outfile = join(tempDir('child'), 'kill_child.mjs');
  await build({
    entryPoints: [join(root, 'src/testing/faults/kill_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'error',
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    plugins: [
      {
        name: 'native-outside',
        setup(b) {
          b.onResolve({ filter: /^better-sqlite3$/ }, () => ({
            path: join(root, 'node_modules/better-sqlite3/lib/index.js'),
            external: true,
          }));
        },
      },
    ],
  });
  return outfile;
}

/** Signs in once in this process and reads what the plans need from the bootstraps. */
async function plans(server: DevServer, studentId: number): Promise<KindPlan[]> {
  const dir = tempDir('probe');
  try {
    const student = new AppState(createNodePlatform({ dataDir: dir, baseUrl: server.url }));
    await student.init();
    await student.login(DATABASE, STUDENT, PASSWORD);
    const now = Date.now();
    const openTasks = student.tasks.filter(
      (t) => t.acceptsLate || !t.dueAt || t.dueAt.getTime() > now + 3_600_000,
    );
    const openExams = student.exams.filter(
      (e) =>
        !e.completed &&
        e.paperMode === 'no' &&
        (!e.opensAt || e.opensAt.getTime() <= now) &&
        (!e.closesAt || e.closesAt.getTime() > now + 3_600_000),
    );
    await student.logout();
    const teacherApp = new AppState(createNodePlatform({ dataDir: dir, baseUrl: server.url }));
    await teacherApp.init();
    await teacherApp.login(DATABASE, TEACHER, PASSWORD);
    const teacher = teacherApp.teacher!;
    const assignment = teacher.assignments.find((a) => a.students.length >= 3)!;
    const period = teacher.periods.find((p) => p.state !== 'cerrado') ?? teacher.periods[0];
    const component = teacher.components.find(
      (c) => c.subjectId === assignment.subjectId && c.periodId === period.id,
    );
    await teacherApp.logout();
    if (!openTasks.length || !openExams.length || !assignment) throw new Error('demo data without open work');
    const file = {
      name: 'foto.png',
      mimetype: 'image/png',
      data: Buffer.alloc(24_000, 7).toString('base64'),
      size: 24_000,
    };
    return [
      {
        label: 'grade',
        kind: 'grade',
        email: TEACHER,
        path: '/api/mobile/teacher/grade',
        resetEachRun: false,
        markerKey: 'observation',
        applied: (records, base, markers) => records.grades(base, markers),
        rows: (run) =>
          assignment.students.slice(0, 3).map((s, i) => ({
            marker: `G${run}-${i}`,
            payload: {
              course_id: assignment.courseId,
              subject_id: assignment.subjectId,
              period_id: period.id,
              component_id: component?.id ?? null,
              student_id: s.id,
              value: 3.5,
              observation: `G${run}-${i}`,
            },
          })),
      },
      {
        label: 'register',
        kind: 'attendance',
        email: TEACHER,
        path: '/api/mobile/teacher/attendance',
        resetEachRun: false,
        markerKey: 'date',
        applied: (records, base, markers) =>
          records.registers(base, assignment.subjectId, assignment.students.length, markers),
        rows: () =>
          ['2026-02-02', '2026-02-03'].map((date) => ({
            marker: date,
            payload: {
              course_id: assignment.courseId,
              subject_id: assignment.subjectId,
              date,
              records: assignment.students.map((s) => ({ student_id: s.id, status: 'presente' })),
            },
          })),
      },
      {
        label: 'task with file',
        kind: 'task',
        email: STUDENT,
        path: '/api/mobile/task/submit',
        resetEachRun: false,
        markerKey: 'comment',
        applied: (records, _base, markers, look) => records.handInsApplied(look, records.handIns(markers)),
        rows: (run) =>
          openTasks.slice(0, 2).map((t, i) => ({
            marker: `T${run}-${i}`,
            payload: { task_id: t.id, comment: `T${run}-${i}`, answers: {}, files: [file] },
          })),
      },
      {
        label: 'exam',
        kind: 'exam',
        email: STUDENT,
        path: '/api/mobile/exam/submit',
        resetEachRun: true,
        markerKey: 'exam_id',
        applied: (records, _base, markers) => records.exams(studentId, markers),
        rows: () =>
          openExams.slice(0, 2).map((e) => ({
            marker: String(e.id),
            payload: { exam_id: e.id, started_at: new Date().toISOString(), answers: {} },
          })),
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface ChildRun {
  acknowledged: string[];
  killed: boolean;
  /** ms from "ready" to "done" when the child finished. */
  workMs: number | null;
}

// A child still running then is stuck, killed and reported: the suite itself never hangs.
const CHILD_WATCHDOG_MS = 60_000;

/**
 * When to kill: a random moment after "ready"; within a millisecond after the n-th answer on a
 * path reached the app; as that answer comes back from the server, which is then dropped; or as
 * the n-th request on a path arrives, which is then dropped unsent.
 */
type KillAt =
  | { afterMs: number }
  | { on: 'answer' | 'lost answer' | 'request'; nth: number; path: string; delayMs: number; relay: Relay }
  | null;

function runChild(childFile: string, spec: ChildSpec, at: KillAt): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childFile, JSON.stringify(spec)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const watchdog = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child still running after ${CHILD_WATCHDOG_MS / 1000} s`));
    }, CHILD_WATCHDOG_MS);
    const acknowledged: string[] = [];
    let buffer = '';
    let readyAt = 0;
    let workMs: number | null = null;
    let killed = false;
    let errors = '';
    const kill = () => {
      if (child.exitCode === null && workMs === null) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    if (at && 'on' in at) {
      let seen = 0;
      if (at.on === 'answer') {
        at.relay.onAnswer = (path) => {
          if (path === at.path && ++seen === at.nth) setTimeout(kill, at.delayMs);
        };
      } else if (at.on === 'lost answer') {
        at.relay.onServerAnswer = (path) => {
          if (path !== at.path || ++seen !== at.nth) return false;
          kill();
          return true;
        };
      } else {
        at.relay.onRequest = (path) => {
          if (path !== at.path || ++seen !== at.nth) return false;
          kill();
          return true;
        };
      }
    }
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (line === 'ready') {
          readyAt = performance.now();
          if (at && 'afterMs' in at) setTimeout(kill, at.afterMs);
        } else if (line.startsWith('queued ')) acknowledged.push(line.slice(7));
        else if (line.startsWith('done ')) workMs = performance.now() - readyAt;
        else if (line.startsWith('error ')) reject(new Error(`child: ${line}`));
      }
    });
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      if (at && 'on' in at) at.relay.onAnswer = at.relay.onRequest = at.relay.onServerAnswer = null;
      if (code !== 0 && signal !== 'SIGKILL') reject(new Error(`child exited ${code}: ${errors}`));
      else resolve({ acknowledged, killed, workMs });
    });
  });
}

function integrityOk(dataDir: string): boolean {
  const db = new Database(join(dataDir, 'databases', 'kovari_app.db'));
  try {
    return db.pragma('integrity_check', { simple: true }) === 'ok';
  } finally {
    db.close();
  }
}

const markerOf = (plan: KindPlan, payload: JsonObject) => String(payload[plan.markerKey]);

/** Until the server's clock shows another second: a hand-in applied again then has another date. */
async function nextSecond(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1_010 - (Date.now() % 1_000)));
}

/** Signs in on the app's own client and returns it; the self-check sends through it directly. */
async function signedIn(dir: string, server: DevServer, email: string): Promise<AppState> {
  const app = new AppState(createNodePlatform({ dataDir: dir, baseUrl: server.url }));
  await app.init();
  await app.login(DATABASE, email, PASSWORD);
  if (!app.loggedIn) throw new Error(`${email}: ${app.syncMessage}`);
  return app;
}

/**
 * The suite must be able to see what it claims: each kind's row is applied twice on purpose, under
 * two keys and then without any, and both counts (the server's own and the school's data) must
 * show two applications.
 */
async function selfCheck(server: DevServer, records: ServerRecords, all: KindPlan[]): Promise<FaultRow> {
  const row: FaultRow = {
    fault: 'self-check: a row applied twice is seen as twice',
    runs: 0,
    lost: 0,
    twice: 0,
    stuck: 0,
    broken: 0,
  };
  const dir = tempDir('check');
  try {
    for (const plan of all.filter((p) => p.kind !== 'exam')) {
      const app = await signedIn(dir, server, plan.email);
      const { api } = appContextForTests(app);
      const send = (payload: Record<string, unknown>, key?: string) => {
        switch (plan.kind) {
          case 'task': {
            const { files, ...rest } = payload as unknown as TaskPayload;
            return api.submitTask({ ...rest, attachments: files }, key);
          }
          case 'grade':
            return api.saveGrade(payload as unknown as GradeEntry, key);
          default:
            return api.saveAttendance(payload as unknown as AttendanceRegister, key);
        }
      };
      for (const keyed of [true, false]) {
        const [{ payload, marker }] = plan.rows(keyed ? -1 : -2);
        const base = records.baseline();
        const counted = await server.applications(plan.path);
        await send(payload, keyed ? `comprobacion-${marker}-1` : undefined);
        const look = records.handIns([marker]);
        if (plan.kind === 'task') await nextSecond();
        await send(payload, keyed ? `comprobacion-${marker}-2` : undefined);
        const applied = plan.applied(records, base, [marker], look);
        const own = (await server.applications(plan.path)) - counted;
        row.runs++;
        if (own !== 2 || applied.applications !== 2 || !applied.markers.has(marker)) {
          row.broken++;
          console.log(
            `  self-check: ${plan.label} applied twice ${keyed ? 'under two keys' : 'without a key'}; the server counts ${own}, its data shows ${applied.applications}`,
          );
        }
      }
      await app.logout();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return row;
}

export async function killSuite(root: string, server: DevServer, killsPerKind: number): Promise<FaultRow[]> {
  const childFile = await buildChild(root);
  const records = new ServerRecords(server.databaseFile);
  const relay = await Relay.start(server.url);
  const rows: FaultRow[] = [];
  try {
    const all = await plans(server, records.studentId(STUDENT));
    rows.push(await selfCheck(server, records, all));
    for (const plan of all) {
      const row: FaultRow = {
        fault: `SIGKILL in the app's own operations: ${plan.label}`,
        runs: 0,
        lost: 0,
        twice: 0,
        stuck: 0,
        broken: 0,
        resent: 0,
      };
      let windowMs = 0;
      for (let run = 0; row.runs < killsPerKind; run++) {
        if (run > killsPerKind * 3) throw new Error(`${plan.label}: the child finishes before any kill`);
        if (plan.resetEachRun || run === 0) await server.reset();
        await server.clearLog();
        const base = records.baseline();
        const counted = await server.applications(plan.path);
        const dataDir = tempDir('app');
        try {
          const spec: ChildSpec = {
            dataDir,
            baseUrl: server.url,
            database: DATABASE,
            email: plan.email,
            password: PASSWORD,
            kind: plan.kind,
            markerKey: plan.markerKey,
            rows: plan.rows(run),
          };
          // The first run measures how long the operations take; the kills fall inside. Three in
          // four are aimed: just after an answer reached the app, before it could remove its row;
          // as an answer comes back (dropped: the school applied a row the app never heard of);
          // and as a row is on its way (dropped: the school never saw it).
          const aim = (['request', 'random', 'answer', 'lost answer'] as const)[run % 4];
          const at: KillAt =
            run === 0
              ? null
              : aim === 'random'
                ? { afterMs: Math.random() * windowMs }
                : {
                    on: aim,
                    nth: 1 + Math.floor(Math.random() * spec.rows.length),
                    path: plan.path,
                    delayMs: Math.random(),
                    relay,
                  };
          const child = await runChild(childFile, { ...spec, baseUrl: relay.url }, at);
          if (run === 0) {
            windowMs = child.workMs ?? 200;
            continue;
          }
          if (!child.killed) continue;
          row.runs++;
          if (!integrityOk(dataDir)) row.broken++;
          const markers = spec.rows.map((r) => r.marker);
          const look = records.handIns(markers);
          // Restart: a new process opens the store and signs in again, which synchronises.
          const app = new AppState(createNodePlatform({ dataDir, baseUrl: server.url }));
          await app.init();
          // A hand-in both applied and still waiting is sent again: let the clock move on, so that
          // applying it again would show.
          if (app.pending.some((r) => look.has(markerOf(plan, r.payload)))) await nextSecond();
          await app.login(DATABASE, plan.email, PASSWORD);
          row.stuck += app.pending.length;
          const queued = new Set(app.pending.map((r) => markerOf(plan, r.payload)));
          // Applied: what the server's records hold, not what reached it (a refusal is not applied).
          const applied = plan.applied(records, base, markers, look);
          const own = (await server.applications(plan.path)) - counted;
          const applications = Math.max(applied.applications, own);
          row.twice += Math.max(0, applications - applied.markers.size);
          for (const marker of child.acknowledged) {
            if (!applied.markers.has(marker) && !queued.has(marker)) row.lost++;
          }
          const sends = new Map<string, number>();
          for (const request of await server.log(plan.path)) {
            if (!isJsonObject(request.params)) continue;
            const marker = markerOf(plan, request.params);
            sends.set(marker, (sends.get(marker) ?? 0) + 1);
          }
          for (const n of sends.values()) if (n > 1) row.resent! += 1;
          await app.logout();
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
      rows.push(row);
    }
  } finally {
    records.close();
    await relay.close();
    rmSync(join(childFile, '..'), { recursive: true, force: true });
  }
  return rows;
}
