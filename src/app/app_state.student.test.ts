/*
 * Drives a signed-in student's app against a scripted server and checks how hand-ins, drafts and
 * attachment downloads behave with and without a link. A hand-in first becomes a row in the
 * `pending` table; a synchronisation then fetches the bootstrap, sends the rows and fetches the
 * bootstrap again. Each test scripts the server's answers before calling the app, then compares
 * the recorded requests, the app's fields and what the store or the disk holds.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileDocument } from '../testing/files.ts';
import {
  cleanUp,
  hold,
  restoredApp,
  examDoc,
  result,
  student,
  taskDoc,
  type Doc,
  type TestApp,
} from '../testing/test_server.ts';
import { appContextForTests } from './app_state.ts';

afterEach(cleanUp);

const BOOTSTRAP = '/api/mobile/bootstrap';
const TASK_SUBMIT = '/api/mobile/task/submit';
/**
 * Compared whole, so it has to match the app's message character for character.
 */
const WIFI = 'Descarga este archivo cuando estés en el Wi-Fi del colegio.';

/**
 * The same documents go into the restored app and into the bootstrap answer, so a synchronisation
 * changes no list unless a test scripts another answer.
 */
async function signedInStudent(tasks: Doc[] = [taskDoc(1)], exams: Doc[] = [examDoc(9)]) {
  const t = await restoredApp({ kv: { role: 'student', profile: student }, tasks, exams });
  t.server.on(BOOTSTRAP, result({ student, tasks, exams }));
  return t;
}

/**
 * Reads the table itself instead of `t.app.pending`, so the tests see what was really written. The
 * payload is stored as JSON text; parsing it lets them compare objects without regard to member
 * order.
 */
function pendingRows(t: TestApp) {
  return (
    t.peer().prepare('SELECT kind, payload, created_at, error FROM pending ORDER BY id').all() as Doc[]
  ).map((r) => ({
    ...r,
    payload: JSON.parse(r.payload as string),
  }));
}

describe('hand-in', () => {
  const photo = fileDocument('cuaderno.png', 'image/png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));

  it('offline: one task row, draft gone, still not submitted, no request', async () => {
    const t = await signedInStudent();
    await t.app.saveTaskDraft(1, { comment: 'borrador', answers: { '11': '3/' } });
    t.links.online = false;
    // `links.online` is only what the next check will find. The result is put into the app's state
    // here, so that `submitTask` already knows it is offline.
    await t.app.checkOnline().then((v) => appContextForTests(t.app).update({ online: v }));

    await t.app.submitTask(1, 'Listo, profe', { '11': '3/4', '12': 'a' }, [photo]);

    // The row holds the arguments of `submitTask`, not the draft's 'borrador' and '3/'. The queue
    // calls the files `files`; the request in the next test calls them `attachments`.
    expect(pendingRows(t)).toEqual([
      {
        kind: 'task',
        payload: { task_id: 1, comment: 'Listo, profe', answers: { '11': '3/4', '12': 'a' }, files: [photo] },
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/),
        error: null,
      },
    ]);
    expect(t.app.pendingCount).toBe(1);
    expect(await t.app.taskDraft(1)).toEqual({});
    // Only the server's word marks a task as submitted. The queued task therefore still counts in
    // `pendingTasks`, while `pendingCount` counts queue rows.
    expect(t.app.tasks[0].submitted).toBe(false);
    expect(t.app.pendingTasks).toBe(1);
    expect(t.server.requests).toEqual([]);
  });

  it('online: the row is sent and the second bootstrap brings the task back submitted', async () => {
    const t = await signedInStudent();
    // The bootstrap answer is swapped only when the submit arrives. The first bootstrap thus still
    // shows the task open, and `submitted` can only come from one fetched after the hand-in.
    t.server.on(TASK_SUBMIT, (params) => {
      t.server.on(BOOTSTRAP, result({ student, tasks: [taskDoc(1, { submitted: true })], exams: [] }));
      return result({ ok: true, id: params.task_id });
    });

    await t.app.submitTask(1, '', { '11': '3/4' }, [photo]);

    expect(t.server.paths()).toEqual([BOOTSTRAP, TASK_SUBMIT, BOOTSTRAP]);
    expect(t.server.to(TASK_SUBMIT)[0].params).toEqual({
      task_id: 1,
      comment: '',
      answers: { '11': '3/4' },
      attachments: [photo],
    });
    expect(t.app.pendingCount).toBe(0);
    expect(t.app.tasks[0].submitted).toBe(true);
    expect(t.app.pendingTasks).toBe(0);
    expect(t.app.syncMessage).toBeNull();
  });

  it('an exam row carries its UTC start and finish times and removes the exam draft', async () => {
    const t = await signedInStudent();
    appContextForTests(t.app).update({ online: false });
    // The draft's start, 10:00 without a zone, differs from the 15:00 UTC passed below, so the row
    // check shows that the argument is used and not the draft.
    await t.app.saveExamDraft(9, { started_at: '2026-03-04T10:00:00.000', answers: {} });
    await t.app.submitExam(9, '2026-03-04T15:00:00.000Z', { '91': 'falso' }, '2026-03-04T15:20:00.000Z');
    const started = { exam_id: 9, started_at: '2026-03-04T15:00:00.000Z' };
    expect(pendingRows(t).map((r) => r.payload)).toEqual([
      { ...started, finished_at: '2026-03-04T15:20:00.000Z', answers: { '91': 'falso' } },
    ]);
    expect(await t.app.examDraft(9)).toEqual({});

    appContextForTests(t.app).update({ online: true });
    t.server.on('/api/mobile/exam/submit', result({}));
    // The row waited in the queue, yet it goes out with the 15:20 finish it was stored with; the
    // time of sending plays no part.
    await t.app.sync();
    expect(t.server.to('/api/mobile/exam/submit')[0].params).toEqual({
      ...started,
      finished_at: '2026-03-04T15:20:00.000Z',
      answers: { '91': 'falso' },
    });
  });

  it('an exam row queued without a finish time (an older queue) is sent without one', async () => {
    const t = await signedInStudent();
    // Queued directly in the database, because `submitExam` without a finish would fill in the
    // current time. The store is then reread, since this row was written past the app.
    await appContextForTests(t.app).db.queue('exam', { exam_id: 9, started_at: '', answers: {} });
    await t.app.loadCache();
    t.server.on('/api/mobile/exam/submit', result({}));
    await t.app.sync();
    // `finished_at` has to be absent: a null member would fail this comparison.
    expect(t.server.to('/api/mobile/exam/submit')[0].params).toEqual({
      exam_id: 9,
      started_at: '',
      answers: {},
    });
  });

  it('a hand-in queued now carries now as its finish', async () => {
    const t = await signedInStudent();
    appContextForTests(t.app).update({ online: false });
    const before = Date.now();
    // The fourth argument is left out, so the current time is used. It can't be earlier than
    // `before`, and the Z marks it as UTC.
    await t.app.submitExam(9, '', {});
    const finished = Date.parse(String(pendingRows(t)[0].payload.finished_at));
    expect(finished).toBeGreaterThanOrEqual(before);
    expect(String(pendingRows(t)[0].payload.finished_at)).toMatch(/Z$/);
    // The automatic hand-in at the deadline sends no finish of its own.
    await t.app.submitExam(10, '', {}, null);
    // Null is not the same as a missing argument: it leaves `finished_at` out of the row. The
    // index is 1 because the first hand-in is still queued.
    expect(pendingRows(t)[1].payload).toEqual({ exam_id: 10, started_at: '', answers: {} });
  });

  it('during a running synchronisation no second one starts; a row queued before its flush goes with it', async () => {
    const t = await signedInStudent();
    t.server.on(TASK_SUBMIT, result({}));
    // Deliberately not awaited, so that the hand-in below meets a synchronisation already under
    // way.
    const running = t.app.sync();
    await t.app.submitTask(1, 'tarde', {}, []);
    await running;
    // One bootstrap before and one after the submit make a single run; a second run would add
    // requests.
    expect(t.server.paths()).toEqual([BOOTSTRAP, TASK_SUBMIT, BOOTSTRAP]);
    expect(t.app.pendingCount).toBe(0);
  });
});

describe('drafts', () => {
  it('task draft: empty, saved, replaced, gone after the hand-in, and survives a restart', async () => {
    const t = await signedInStudent();
    appContextForTests(t.app).update({ online: false });
    expect(await t.app.taskDraft(1)).toEqual({});
    await t.app.saveTaskDraft(1, { comment: 'a', answers: { '11': '1' } });
    await t.app.saveTaskDraft(1, { comment: 'ab', answers: { '11': '1/2' } });
    // Another app reads the draft, so 'ab' must come from the store and not from memory.
    const restarted = t.restart();
    await restarted.init();
    expect(await restarted.taskDraft(1)).toEqual({ comment: 'ab', answers: { '11': '1/2' } });
    expect(await restarted.taskDraft(2)).toEqual({});
    // The restarted app has its own state, so it must be told again that it is offline.
    appContextForTests(restarted).update({ online: false });
    await restarted.submitTask(1, 'ab', { '11': '1/2' }, []);
    expect(await restarted.taskDraft(1)).toEqual({});
  });

  it('exam draft keeps its start time; a value of another kind reads as empty', async () => {
    const t = await signedInStudent();
    await t.app.saveExamDraft(9, { started_at: '2026-03-04T10:00:00.000', answers: {} });
    await t.app.saveExamDraft(9, { started_at: '2026-03-04T10:00:00.000', answers: { '91': 'verdadero' } });
    expect(await t.app.examDraft(9)).toEqual({
      started_at: '2026-03-04T10:00:00.000',
      answers: { '91': 'verdadero' },
    });
    // Exam drafts are kept under `exam_draft_` plus the id. A plain text there is no draft, so
    // `examDraft` gives an empty object instead of passing the string on.
    await t.store.setKv('exam_draft_10', 'texto');
    expect(await t.app.examDraft(10)).toEqual({});
  });

  it('saving a draft does not notify', async () => {
    const t = await signedInStudent();
    let calls = 0;
    t.app.subscribe(() => calls++);
    await t.app.saveTaskDraft(1, { comment: '', answers: {} });
    expect(calls).toBe(0);
  });
});

describe('downloads', () => {
  const att = (id: number, name = `Guía ${id}.pdf`) => ({
    id,
    name,
    mimetype: 'application/pdf',
    url: `/files/${id}`,
  });

  // Attachment 41 hangs on both the task and the exam, so there are four attachments but three
  // files. Each body ends with its id, which tells the files apart.
  async function withAttachments() {
    const t = await signedInStudent(
      [taskDoc(1, { attachments: [att(41, 'Guía 1: fracciones.pdf'), att(42)] })],
      [examDoc(9, { attachments: [att(43), att(41, 'Guía 1: fracciones.pdf')] })],
    );
    for (const id of [41, 42, 43]) {
      t.server.on(`/files/${id}`, {
        body: new Uint8Array([37, 80, 68, 70, id]),
        contentType: 'application/pdf',
      });
    }
    return t;
  }

  it('downloads into attachments/, stores the path, and serves it again without a check', async () => {
    const t = await withAttachments();
    const attachment = t.app.tasks[0].attachments[0];
    const path = await t.app.downloadAttachment(attachment);
    // The id goes in front of the name, and the colon becomes an underscore; spaces and accents
    // stay.
    expect(path).toBe(join(t.dir, 'documents', 'attachments', '41_Guía 1_ fracciones.pdf'));
    expect([...readFileSync(path!)]).toEqual([37, 80, 68, 70, 41]);
    expect(await t.app.attachmentPath(41)).toBe(path);
    expect(t.server.to('/files/41')[0].cookie).toBeUndefined();

    t.links.online = false;
    // Counted before the second call: an equal count afterwards means the stored path was returned
    // without even asking for the link.
    const checks = t.links.calls;
    expect(await t.app.downloadAttachment(attachment)).toBe(path);
    expect(t.links.calls).toBe(checks);
    expect(t.server.to('/files/41')).toHaveLength(1);
  });

  it('download all: one stored and two fetched count 3, a repeated one counts twice', async () => {
    const t = await withAttachments();
    await t.app.downloadAttachment(t.app.tasks[0].attachments[0]);
    // An old message is set first, so that null at the end proves it was cleared.
    appContextForTests(t.app).update({ syncMessage: 'antes' });
    // The count is per attachment: 41 and 42 from the task, 43 and 41 again from the exam, so 4.
    // The file of 41 is requested just once, by the single download above.
    expect(await t.app.downloadAllAttachments()).toBe(4);
    expect(t.server.paths().filter((p) => p.startsWith('/files/'))).toEqual([
      '/files/41',
      '/files/42',
      '/files/43',
    ]);
    expect(t.app.syncMessage).toBeNull();
  });

  it('download all offline counts only what is stored and leaves the Wi-Fi message', async () => {
    const t = await withAttachments();
    await t.app.downloadAttachment(t.app.tasks[0].attachments[1]);
    t.links.online = false;
    // Only 42 is stored; 43 and both uses of 41 would need the link. `online` turns false without
    // the test setting it, so the method checked the link itself.
    expect(await t.app.downloadAllAttachments()).toBe(1);
    expect(t.app).toMatchObject({ syncMessage: WIFI, online: false });
  });

  it('a download that ends after a logout leaves no path in the emptied store', async () => {
    const t = await withAttachments();
    const held = hold(t.server, '/files/42', () => ({
      body: new Uint8Array([37, 80, 68, 70]),
      contentType: 'application/pdf',
    }));
    const downloading = t.app.downloadAttachment(t.app.tasks[0].attachments[1]);
    await held.reached;
    // The logout empties the store while the file's answer is still held back. Awaiting the
    // download afterwards gives a late write its chance to happen before the check.
    await t.app.logout();
    held.release();
    await downloading;
    expect(await t.app.attachmentPath(42)).toBeNull();
  });

  it('a failing download stores no path and leaves no file', async () => {
    const t = await withAttachments();
    t.server.on('/files/42', { status: 404, body: 'no existe', contentType: 'text/plain' });
    const path = await t.app.downloadAttachment(t.app.tasks[0].attachments[1]);
    expect(path).toBeNull();
    expect(t.app.syncMessage).toBe(
      'No se pudo descargar el archivo: El servidor del colegio no encontró lo que se pidió (error 404).',
    );
    expect(await t.app.attachmentPath(42)).toBeNull();
    const folder = join(t.dir, 'documents', 'attachments');
    // The folder may or may not exist after a failure; what counts is that no file, not even a
    // partial one, lies in it.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });
});
