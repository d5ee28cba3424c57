// The process the fault suite kills: it signs in and does its work through the app's own
// operations (a hand-in, an exam, a register save, a grade), each of which queues and then
// synchronises, telling the parent as soon as the app shows a row as waiting. Built into one file
// so that it starts in a fraction of a second.
import { writeSync } from 'node:fs';
import { AppState, type FileDocument } from '../../app/app_state.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { PendingKind } from '../../store/local_db.ts';

export interface ChildSpec {
  dataDir: string;
  baseUrl: string;
  database: string;
  email: string;
  password: string;
  kind: PendingKind;
  /** The payload member that tells this run's rows apart. */
  markerKey: string;
  rows: { marker: string; payload: Record<string, unknown> }[];
}

const say = (line: string) => writeSync(1, `${line}\n`);

const spec = JSON.parse(process.argv[2] ?? '{}') as ChildSpec;
const app = new AppState(createNodePlatform({ dataDir: spec.dataDir, baseUrl: spec.baseUrl }));
await app.init();
await app.login(spec.database, spec.email, spec.password);
if (!app.loggedIn) {
  say(`error ${app.syncMessage}`);
  process.exit(3);
}
// A row counts as acknowledged once the app shows it waiting: what a screen would call saved.
const shown = new Set<string>();
app.subscribe(() => {
  for (const row of app.pending) {
    const marker = String(row.payload[spec.markerKey]);
    if (!shown.has(marker)) {
      shown.add(marker);
      say(`queued ${marker}`);
    }
  }
});
say('ready');

const n = (p: Record<string, unknown>, key: string) => p[key] as number;
for (const { payload: p } of spec.rows) {
  switch (spec.kind) {
    case 'task':
      await app.submitTask(n(p, 'task_id'), String(p.comment), {}, p.files as FileDocument[]);
      break;
    case 'exam':
      await app.submitExam(n(p, 'exam_id'), String(p.started_at), {});
      break;
    case 'attendance':
      await app.queueAttendance({
        courseId: n(p, 'course_id'),
        subjectId: n(p, 'subject_id'),
        date: String(p.date),
        records: p.records as { student_id: number; status: string }[],
      });
      break;
    case 'grade':
      await app.queueGrade({
        courseId: n(p, 'course_id'),
        subjectId: n(p, 'subject_id'),
        periodId: n(p, 'period_id'),
        componentId: p.component_id as number | null,
        studentId: n(p, 'student_id'),
        value: n(p, 'value'),
        observation: String(p.observation),
      });
      break;
  }
}
say(`done ${JSON.stringify({ pending: app.pending.length, message: app.syncMessage })}`);
process.exit(0);
