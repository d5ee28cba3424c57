// SIGKILL at random moments of queueing and flushing, then a restart that sends what is left.
// Counted per acknowledged row: lost, applied twice on the server, still stuck; and the store's
// integrity right after each kill.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { AppState } from '../../app/app_state.ts';
import { isJsonObject, type JsonObject } from '../../model/json.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { PendingKind } from '../../store/local_db.ts';
import { DATABASE, PASSWORD, STUDENT, TEACHER, type DevServer } from './dev_server.ts';
import type { ChildSpec } from './kill_child.ts';
import type { FaultRow } from './report.ts';

interface KindPlan {
  label: string;
  kind: PendingKind;
  email: string;
  path: string;
  /** Fresh server data before every run (an exam admits one attempt). */
  resetEachRun: boolean;
  marker(params: JsonObject): string;
  rows(run: number): ChildSpec['rows'];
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
async function plans(server: DevServer): Promise<KindPlan[]> {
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
        marker: (p) => String(p.observation),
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
        marker: (p) => String(p.date),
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
        marker: (p) => String(p.comment),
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
        marker: (p) => String(p.exam_id),
        rows: () =>
          openExams.slice(0, 2).map((e) => ({
            marker: String(e.id),
            payload: { exam_id: e.id, started_at: new Date(now).toISOString(), answers: {} },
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

function runChild(childFile: string, spec: ChildSpec, killAfterMs: number | null): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childFile, JSON.stringify(spec)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged: string[] = [];
    let buffer = '';
    let readyAt = 0;
    let workMs: number | null = null;
    let killed = false;
    let errors = '';
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (line === 'ready') {
          readyAt = performance.now();
          if (killAfterMs !== null) {
            setTimeout(() => {
              if (child.exitCode === null && workMs === null) {
                killed = true;
                child.kill('SIGKILL');
              }
            }, killAfterMs);
          }
        } else if (line.startsWith('queued ')) acknowledged.push(line.slice(7));
        else if (line.startsWith('done ')) workMs = performance.now() - readyAt;
        else if (line.startsWith('error ')) reject(new Error(`child: ${line}`));
      }
    });
    child.on('exit', (code, signal) => {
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

export async function killSuite(root: string, server: DevServer, killsPerKind: number): Promise<FaultRow[]> {
  const childFile = await buildChild(root);
  const rows: FaultRow[] = [];
  try {
    for (const plan of await plans(server)) {
      const row: FaultRow = {
        fault: `SIGKILL while queueing/flushing: ${plan.label}`,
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
        const dataDir = tempDir('app');
        try {
          const spec: ChildSpec = {
            dataDir,
            baseUrl: server.url,
            database: DATABASE,
            email: plan.email,
            password: PASSWORD,
            kind: plan.kind,
            rows: plan.rows(run),
          };
          // The first run measures how long queueing and flushing take; the kills fall inside.
          const child = await runChild(childFile, spec, run === 0 ? null : Math.random() * windowMs);
          if (run === 0) {
            windowMs = child.workMs ?? 200;
            continue;
          }
          if (!child.killed) continue;
          row.runs++;
          if (!integrityOk(dataDir)) row.broken++;
          // Restart: a new process signs in again, which synchronises.
          const app = new AppState(createNodePlatform({ dataDir, baseUrl: server.url }));
          await app.init();
          await app.login(DATABASE, plan.email, PASSWORD);
          row.stuck += app.pending.length;
          const queued = new Set(app.pending.map((r) => plan.marker(r.payload)));
          const keys = new Map<string, Set<string>>();
          const sends = new Map<string, number>();
          for (const [i, request] of (await server.log(plan.path)).entries()) {
            if (!isJsonObject(request.params)) continue;
            const marker = plan.marker(request.params);
            if (!keys.has(marker)) keys.set(marker, new Set());
            keys.get(marker)!.add(request.idempotencyKey ?? `sin clave ${i}`);
            sends.set(marker, (sends.get(marker) ?? 0) + 1);
          }
          for (const n of sends.values()) if (n > 1) row.resent! += 1;
          for (const marker of child.acknowledged) {
            if (!keys.has(marker) && !queued.has(marker)) row.lost++;
          }
          for (const set of keys.values()) if (set.size > 1) row.twice++;
          await app.logout();
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
      rows.push(row);
    }
  } finally {
    rmSync(join(childFile, '..'), { recursive: true, force: true });
  }
  return rows;
}
