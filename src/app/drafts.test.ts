/*
 * Exercises the drafts kept for a task hand-in or a paper exam and the record of what was handed
 * in, through the app object and the files on disk. Each test starts a restored student, adds or
 * saves draft content, then reads back both the draft row and its folder, since a picked file
 * exists in both places and the two must agree. The later tests follow a hand-in through queue,
 * sending, refusal and discard. Work is queued by setting the state offline before submitting.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { draftFiles } from './drafts.ts';
import {
  cleanUp,
  examDoc,
  refuse,
  restoredApp,
  result,
  student,
  taskDoc,
  type Doc,
} from '../testing/test_server.ts';
import { appContextForTests } from './app_state.ts';

afterEach(cleanUp);

const BOOTSTRAP = '/api/mobile/bootstrap';
const TASK_SUBMIT = '/api/mobile/task/submit';
const bytes = (...b: number[]) => new Uint8Array(b);

async function signedInStudent(tasks: Doc[] = [taskDoc(1, { title: 'Ensayo de historia' })]) {
  const t = await restoredApp({ kv: { role: 'student', profile: student }, tasks, exams: [examDoc(9)] });
  // The bootstrap answers with the same lists the store starts with, so a sync that fetches them
  // again still finds the task and its title.
  t.server.on(BOOTSTRAP, result({ student, tasks, exams: [examDoc(9)] }));
  return t;
}

const storedFiles = (dir: string, folder: string) => {
  // A folder never created and one emptied by removals both give an empty list, so the checks hold
  // either way.
  const path = join(dir, 'documents', 'drafts', folder);
  return existsSync(path) ? readdirSync(path) : [];
};

describe('files kept with a draft', () => {
  it('survive a restart, keep the typed text beside them, and leave with the hand-in', async () => {
    const t = await signedInStudent();
    const kept = await t.app.addDraftFile('task', 1, {
      name: '../../informe.pdf',
      mimetype: 'application/pdf',
      bytes: bytes(1, 2, 3),
    });
    // The picked name is never a path: the copy lives in the task's own folder.
    expect(kept.path).toMatch(/^drafts\/task_1\/[^/]+$/);
    // Saving text rereads the row and carries its file list over; the pick after it spreads the
    // existing row, so the comment survives too.
    await t.app.saveTaskDraft(1, { comment: 'hola', answers: { '5': 'b' } });
    await t.app.addDraftFile('task', 1, { name: 'foto.png', mimetype: 'image/png', bytes: bytes(9) });

    const again = t.restart();
    await again.init();
    const draft = await again.taskDraft(1);
    expect(draft.comment).toBe('hola');
    const files = draftFiles(draft, 'task', 1);
    expect(files.map((f) => [f.name, f.size])).toEqual([
      ['../../informe.pdf', 3],
      ['foto.png', 1],
    ]);
    expect([...(await again.draftFileBytes(files[0]))]).toEqual([1, 2, 3]);

    appContextForTests(again).update({ online: false });
    await again.submitTask(1, 'hola', {}, []);
    // A deleted row reads back as an empty object, not null.
    expect(await again.taskDraft(1)).toEqual({});
    expect(storedFiles(t.dir, 'task_1')).toEqual([]);
  });

  it('a removed file leaves the draft and the device; text saved meanwhile keeps the others', async () => {
    const t = await signedInStudent();
    const a = await t.app.addDraftFile('task', 1, { name: 'a.txt', mimetype: 'text/plain', bytes: bytes(1) });
    const b = await t.app.addDraftFile('task', 1, { name: 'b.txt', mimetype: 'text/plain', bytes: bytes(2) });
    // Saved without waiting, as the form does on every key press, racing the removal.
    const typing = t.app.saveTaskDraft(1, { comment: 'x', answers: {} });
    // Save and removal share the chain of one draft key, so whichever runs second reads the row
    // the first finished. Unchained, the save could write back a list that still names a.txt.
    await t.app.removeDraftFile('task', 1, a.path);
    await typing;
    const draft = await t.app.taskDraft(1);
    expect(draftFiles(draft, 'task', 1).map((f) => f.name)).toEqual(['b.txt']);
    expect(draft.comment).toBe('x');
    expect(storedFiles(t.dir, 'task_1')).toEqual([b.path.split('/').pop()]);
  });

  it('a listed path outside the draft folder is not read', () => {
    const draft = {
      files: [
        { name: 'x', path: 'attachments/1_x' },
        { name: 'y', path: 'drafts/task_1/../../kovari_app.db' },
        { name: 'z', path: 'drafts/task_2/abc' },
        { name: 'ok', path: 'drafts/task_1/abc', size: 4 },
      ],
    };
    // The first and third paths lack the drafts/task_1/ prefix; the second has it, but what
    // follows contains slashes and dots. The last passes even without a mimetype, which gets a
    // default.
    expect(draftFiles(draft, 'task', 1).map((f) => f.name)).toEqual(['ok']);
  });

  it('paper sheets are kept per exam until cleared', async () => {
    const t = await signedInStudent();
    await t.app.addDraftFile('paper', 9, { name: 'hoja1.jpg', mimetype: 'image/jpeg', bytes: bytes(7, 7) });
    expect(draftFiles(await t.app.paperDraft(9), 'paper', 9).map((f) => f.name)).toEqual(['hoja1.jpg']);
    await t.app.clearPaperDraft(9);
    expect(await t.app.paperDraft(9)).toEqual({});
    expect(storedFiles(t.dir, 'paper_9')).toEqual([]);
  });
});

describe('what was handed in', () => {
  const photo = { name: 'cuaderno.png', mimetype: 'image/png', data: 'iVBORw==', size: 4 };

  it('is kept after the row is sent, and named on the sync page by the task title', async () => {
    const t = await signedInStudent();
    appContextForTests(t.app).update({ online: false });
    await t.app.submitTask(1, 'listo', { '5': 'b' }, [photo]);
    const row = t.app.pending[0];
    expect(t.app.pendingLabel(row)).toBe('Entrega de tarea: Ensayo de historia');
    // The record holds only name and size for each file, not its data.
    const record = await t.app.taskHandIn(1);
    expect(record).toMatchObject({
      comment: 'listo',
      answers: { '5': 'b' },
      files: [{ name: 'cuaderno.png', size: 4 }],
    });
    expect(Date.parse(record!.queued_at)).not.toBeNaN();

    appContextForTests(t.app).update({ online: true });
    t.server.on(TASK_SUBMIT, result({}));
    await t.app.sync();
    expect(t.app.pending).toEqual([]);
    // The record has its own key, apart from the queue, so emptying the queue leaves it.
    expect((await t.app.taskHandIn(1))?.comment).toBe('listo');
  });

  it('a discarded hand-in leaves no record; a refused one goes back to the form with its files', async () => {
    const t = await signedInStudent();
    t.server.on(TASK_SUBMIT, () => refuse('La tarea ya está cerrada.'));
    await t.app.submitTask(1, 'tarde', { '5': 'c' }, [photo]);
    const row = t.app.pending[0];
    expect(row.refused).toBe(true);

    expect(await t.app.editRefusedTask(row.id)).toBe(1);
    expect(t.app.pending).toEqual([]);
    expect(await t.app.taskHandIn(1)).toBeNull();
    // Restoring clears the old draft, saves the text, then adds the files one by one, each as a
    // fresh stored copy.
    const draft = await t.app.taskDraft(1);
    expect(draft).toMatchObject({ comment: 'tarde', answers: { '5': 'c' } });
    const [file] = draftFiles(draft, 'task', 1);
    expect(file.name).toBe('cuaderno.png');
    expect([...(await t.app.draftFileBytes(file))]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    appContextForTests(t.app).update({ online: false });
    await t.app.submitTask(1, 'otra', {}, []);
    // Submitting offline wrote a new record under the same task, which discarding the row must
    // also remove.
    await t.app.discardPending(t.app.pending[0].id);
    expect(await t.app.taskHandIn(1)).toBeNull();
  });
});
