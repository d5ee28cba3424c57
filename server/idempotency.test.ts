/*
 * Exercises the Idempotency-Key header end to end: a change is sent, sent again under the same
 * key, and the effect is read back through the teacher's list and the log of applied changes. A
 * teacher's review serves as the probe, because a hand-in that is applied twice resets the grade,
 * while a replay leaves it alone. The first group shares one server and uses up its tasks from
 * case to case. The second group starts servers of its own with a clock that the test moves
 * forward, to see how long a key is remembered.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from './testing.ts';
import { ANA, CARLOS, b64, closeAll, raw, rpc, session, startServer, studentTask } from './testing.ts';

let base = '';
beforeAll(async () => {
  // testControls opens the /__test routes used below to list applied changes, list requests and
  // delay an answer.
  base = await startServer({ testControls: true });
});
afterAll(closeAll);

const TASK = 'Ejercicios de ecuaciones lineales';
const SUBMIT = '/api/mobile/task/submit';

/**
 * Returns Ana's rows as the teacher sees them, with grade and pending state. The table allows one
 * row per task and student, so a repeated hand-in changes that row instead of adding another.
 */
async function anaSubmission(carlos: string, taskId: number): Promise<Json[]> {
  const { json } = await rpc(
    base,
    '/api/mobile/teacher/task/submissions',
    { task_id: taskId },
    { cookie: carlos },
  );
  return (json.result.submissions as Json[]).filter((s) => s.student.name === 'Ana María Pérez');
}

describe('Idempotency-Key', () => {
  it('applies a repeated hand-in once and answers it as the first time: the teacher’s review stays', async () => {
    const ana = await session(base, ANA);
    const carlos = await session(base, CARLOS);
    const task = await studentTask(base, ana, TASK);
    // The first question is enough: its id is the member name in answers, and the review below
    // grades the answer to it.
    const [open] = task.questions;
    const params = {
      task_id: task.id,
      comment: 'Con foto',
      answers: { [open.id]: 'x = 5' },
      attachments: [{ name: 'cuaderno.txt', mimetype: 'text/plain', data: b64('x = 5'), size: 5 }],
    };
    const key = randomUUID();
    // Sent in quotes here and bare in the repeat, to show that both spellings name one key.
    const first = await rpc(base, SUBMIT, params, { cookie: ana, key: `"${key}"` });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ jsonrpc: '2.0', id: null, result: { ok: true } });
    expect(first.headers['idempotent-replayed']).toBeUndefined();

    const [sub] = await anaSubmission(carlos, task.id);
    // The review needs ids the server gave out, so it can only be built after the hand-in has been
    // listed.
    const review = {
      submission_id: sub.id,
      answers: [{ answer_id: sub.answers[0].id, points: 2, reviewed: true }],
    };
    const reviewed = await rpc(base, '/api/mobile/teacher/task/review', review, { cookie: carlos });
    expect(reviewed.json.result).toEqual({ ok: true });
    // Taken after the review: this is the state that the repeat must leave untouched.
    const before = await anaSubmission(carlos, task.id);
    expect(before[0]).toMatchObject({ pending: false, grade: expect.any(Number) });
    expect(before[0].grade).toBeGreaterThan(0);

    // The phone was killed before it saw the answer, signed in again and sends the row once more;
    // the key is the same in its bare and its quoted spelling, and the member order does not matter.
    const again = await session(base, ANA);
    // Same values with the members in another order. If the comparison of parameters depended on
    // the raw text, this would be refused as a used key with other data.
    const reordered = {
      attachments: params.attachments,
      answers: params.answers,
      comment: 'Con foto',
      task_id: task.id,
    };
    const repeat = await rpc(base, SUBMIT, reordered, { cookie: again, key });
    expect(repeat.status).toBe(200);
    // The bodies match byte for byte, not just as parsed JSON, and the header is the one sign that
    // tells a replay from the first answer.
    expect(repeat.body.equals(first.body)).toBe(true);
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    // A second application would have put the submission back to pending with grade 0.
    expect(await anaSubmission(carlos, task.id)).toEqual(before);

    // Without a key a repeat is applied again, as always: the review is reset.
    await rpc(base, SUBMIT, params, { cookie: ana });
    // This is the contrast that gives the check above its meaning: the same request without a key
    // does wipe the review.
    expect((await anaSubmission(carlos, task.id))[0]).toMatchObject({ pending: true, grade: 0 });

    // The school's own records: the keyed hand-in once (its replay is not an application), the
    // keyless one apart, the review once.
    const applied = await raw(`${base}/__test/applications?path=${encodeURIComponent(SUBMIT)}`);
    // Other cases may log hand-ins on this path too, so only this key and the keyless entry are
    // kept.
    const mine = (JSON.parse(applied.body.toString()) as Json[]).filter(
      (a) => a.idempotencyKey === key || a.idempotencyKey === null,
    );
    // Entries are grouped by path, user and key. Three hand-ins were sent, yet the counts add up
    // to two, because the replay is left out.
    expect(mine).toEqual([
      { path: SUBMIT, login: ANA, idempotencyKey: key, count: 1, at: [expect.any(String)] },
      { path: SUBMIT, login: ANA, idempotencyKey: null, count: 1, at: [expect.any(String)] },
    ]);
    const all = JSON.parse((await raw(`${base}/__test/applications`)).body.toString()) as Json[];
    expect(all.filter((a) => a.path === '/api/mobile/teacher/task/review')).toHaveLength(1);
    // Reads such as bootstrap are not logged as applied changes, even though the helpers may call
    // them.
    expect(all.some((a) => a.path === '/api/mobile/bootstrap')).toBe(false);
  });

  it('refuses a used key with other parameters (422) and keeps keys apart per user and path', async () => {
    const ana = await session(base, ANA);
    // A task of its own, since the previous case has already handed in the other one.
    const task = await studentTask(base, ana, 'Reading: My daily routine');
    const params = { task_id: task.id, comment: 'one', answers: {}, attachments: [] };
    const key = randomUUID();
    expect((await rpc(base, SUBMIT, params, { cookie: ana, key })).json.result).toEqual({ ok: true });

    // Only the comment differs, which is enough to make it another request under a used key.
    const other = await rpc(base, SUBMIT, { ...params, comment: 'two' }, { cookie: ana, key });
    expect(other.status).toBe(422);
    // Key errors are answered as an HTTP problem document with a real status, unlike the exam time
    // errors, which come as JSON-RPC errors under status 200.
    expect(other.headers['content-type']).toContain('application/problem+json');
    expect(other.json).toMatchObject({ status: 422, detail: expect.stringMatching(/otros datos/) });
    const { json: boot } = await rpc(base, '/api/mobile/bootstrap', {}, { cookie: ana });
    // The refusal does not undo the hand-in that first used the key.
    expect(boot.result.tasks.find((t: Json) => t.id === task.id).submitted).toBe(true);

    // The same key on another path or from another user is another key.
    const roles = await rpc(base, '/api/mobile/roles', {}, { cookie: ana, key });
    expect(roles.json.result).toEqual({ ok: true, roles: ['student'] });
    const laura = await session(base, 'laura.rios@esperanza.test');
    // Laura sends the comment "two" that was just refused for Ana. If keys were shared between
    // users, this would be a 422 as well.
    const hers = await rpc(base, SUBMIT, { ...params, comment: 'two' }, { cookie: laura, key });
    expect(hers.status).toBe(200);
    expect(hers.headers['idempotent-replayed']).toBeUndefined();
  });

  it('answers a repeat that overtakes a first attempt still on its way with the first one’s answer', async () => {
    const ana = await session(base, ANA);
    const exam = (await rpc(base, '/api/mobile/bootstrap', {}, { cookie: ana })).json.result.exams.find(
      (e: Json) => e.time_limit_min === 30,
    );
    const params = { exam_id: exam.id, started_at: '', answers: { [exam.questions[0].id]: 'a' } };
    // Arms a delay of 300 ms for one request on this path, so the first attempt is held and the
    // repeat passes straight through.
    const armed = await raw(`${base}/__test/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/mobile/exam/submit', count: 1, mode: 'delay', delayMs: 300 }),
    });
    expect(armed.status).toBe(200);
    const key = randomUUID();
    // Deliberately not awaited: the request has to be under way while the repeat is sent. Its
    // answer is collected further down.
    const slow = rpc(base, '/api/mobile/exam/submit', params, { cookie: ana, key });
    // The repeat leaves once the server's log shows the first attempt held on its way in.
    await expect
      .poll(async () => {
        // Waiting for the log entry fixes the order of arrival. Without it the repeat might arrive
        // first and take the delay itself.
        const log = JSON.parse(
          (await raw(`${base}/__test/requests?path=/api/mobile/exam/submit`)).body.toString(),
        ) as Json[];
        return log.some((r) => r.idempotencyKey === key);
      })
      .toBe(true);
    const fast = await rpc(base, '/api/mobile/exam/submit', params, { cookie: ana, key });
    const first = await slow;
    // Without the key the second arrival would read "Ya presentaste este examen".
    expect(fast.json.result).toEqual({ ok: true });
    expect(first.body.equals(fast.body)).toBe(true);
    // The roles are swapped: the repeat did the work, so it has no replay header, and the delayed
    // first attempt receives the stored answer.
    expect([fast.headers['idempotent-replayed'], first.headers['idempotent-replayed']]).toEqual([
      undefined,
      'true',
    ]);
    // Shows that the exam really is closed to a second attempt, so the key alone made the late
    // arrival succeed.
    const unkeyed = await rpc(base, '/api/mobile/exam/submit', params, { cookie: ana });
    expect(unkeyed.json.result.error).toMatch(/Ya presentaste/);
  });

  // The long key has 256 characters. The quote in the last row would end a quoted key too early.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['not ASCII', 'clave-ñ'],
    ['a quote inside', 'a"b'],
  ])('refuses a key that is %s with 400 and applies nothing', async (_what, key) => {
    const ana = await session(base, ANA);
    // This task is still open at this point, and each of the four rows needs it to stay so; a row
    // that applied its hand-in would make itself and the later rows fail.
    const title = 'Análisis del poema «Canción de otoño en primavera»';
    const task = await studentTask(base, ana, title);
    const params = { task_id: task.id, comment: '', answers: {}, attachments: [] };
    const answer = await rpc(base, SUBMIT, params, { cookie: ana, key });
    expect(answer.status).toBe(400);
    // The message has to name the header, so that the client can tell which part of the request
    // was wrong.
    expect(answer.json.detail).toMatch(/Idempotency-Key/);
    expect((await studentTask(base, ana, title)).submitted).toBe(false);
  });
});

describe('keys after a long absence', () => {
  it('replays a hand-in re-sent 30 days later without resetting the review, and applies it anew after 61', async () => {
    // The server gets a function that reads this variable, so assigning a later date moves its
    // clock while it runs.
    let now = new Date();
    // A separate server, so the jumps in time and the hand-ins do not reach the cases above.
    const later = await startServer({ clock: () => now, testControls: true });
    const ana = await session(later, ANA);
    const task = await studentTask(later, ana, TASK);
    const [open] = task.questions;
    const params = {
      task_id: task.id,
      comment: 'Antes del puente',
      answers: { [open.id]: 'x = 5' },
      attachments: [],
    };
    const key = randomUUID();
    const first = await rpc(later, SUBMIT, params, { cookie: ana, key });
    expect(first.json.result).toEqual({ ok: true });
    // Signs the teacher in on each call, because a session opened before a jump of the clock may
    // have expired by the next call.
    const submissions = async () => {
      const cookie = await session(later, CARLOS);
      const { json } = await rpc(
        later,
        '/api/mobile/teacher/task/submissions',
        { task_id: task.id },
        { cookie },
      );
      return (json.result.submissions as Json[]).find((s) => s.student.name === 'Ana María Pérez')!;
    };
    const sub = await submissions();
    const review = {
      submission_id: sub.id,
      answers: [{ answer_id: sub.answers[0].id, points: 2, reviewed: true }],
    };
    const graded = await rpc(later, '/api/mobile/teacher/task/review', review, {
      cookie: await session(later, CARLOS),
    });
    expect(graded.json.result).toEqual({ ok: true });
    const reviewed = await submissions();
    expect(reviewed).toMatchObject({ pending: false, grade: expect.any(Number) });
    expect(reviewed.grade).toBeGreaterThan(0);
    // Gives the count of each log entry for this key: [1] for one application, and an empty list
    // if it was never applied.
    const applied = async () =>
      (JSON.parse((await raw(`${later}/__test/applications?path=${SUBMIT}`)).body.toString()) as Json[])
        .filter((a) => a.idempotencyKey === key)
        .map((a) => a.count);

    // The phone was offline for a month; its session is long gone, so it signs in again and re-sends.
    now = new Date(now.getTime() + 30 * 86_400_000);
    // The old cookie is refused although the key and parameters are known, so a replay is given
    // only to a user who is signed in.
    const stale = await rpc(later, SUBMIT, params, { cookie: ana, key });
    expect(stale.json.error.data.message).toBe('Tu sesión expiró. Inicia sesión de nuevo.');
    const back = await session(later, ANA);
    // The new session belongs to the same user, and keys are kept per user, so the stored answer
    // is found.
    const repeat = await rpc(later, SUBMIT, params, { cookie: back, key });
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    expect(repeat.json.result).toEqual({ ok: true });
    // The demo's dates move with the days that passed; everything else is as the teacher left it.
    expect(await submissions()).toEqual({ ...reviewed, date: expect.any(String) });
    // Still one application after a month: neither the refused request nor the replay was counted.
    expect(await applied()).toEqual([1]);

    // Past the 60 days the key is forgotten: the same row is a new hand-in (documented).
    now = new Date(now.getTime() + 31 * 86_400_000);
    // 30 and 31 days add up to 61, one more than the server's default memory, so the key is
    // treated as new.
    const anew = await rpc(later, SUBMIT, params, { cookie: await session(later, ANA), key });
    expect(anew.headers['idempotent-replayed']).toBeUndefined();
    expect(anew.json.result).toEqual({ ok: true });
    // The price of a forgotten key: the hand-in is applied again and the teacher's review is lost.
    expect(await submissions()).toMatchObject({ pending: true, grade: 0 });
    // The log outlives the key and groups both applications under it, hence one entry with count
    // 2.
    expect(await applied()).toEqual([2]);
  });

  it('keeps an exam hand-in re-sent after 72 hours as handed in, not refused as a second attempt', async () => {
    let now = new Date();
    // Keys are kept for 5 days here instead of the default, which still covers the 72 hours below.
    const later = await startServer({ clock: () => now, keyDays: 5 });
    const ana = await session(later, ANA);
    const boot = (await rpc(later, '/api/mobile/bootstrap', {}, { cookie: ana })).json.result;
    const exam = boot.exams.find((e: Json) => e.time_limit_min === 30);
    // Built once, before the clock moves. Working out started_at again for the repeat would change
    // the parameters, and the key would be refused.
    const params = {
      exam_id: exam.id,
      started_at: new Date(now.getTime() - 60_000).toISOString(),
      answers: {},
    };
    const key = randomUUID();
    expect((await rpc(later, '/api/mobile/exam/submit', params, { cookie: ana, key })).json.result).toEqual({
      ok: true,
    });
    now = new Date(now.getTime() + 72 * 3_600_000);
    // 72 hours later the start is far beyond the 30 minutes, and the exam is already handed in.
    // The stored answer is returned without the request being judged anew on either point.
    const again = await rpc(later, '/api/mobile/exam/submit', params, {
      cookie: await session(later, ANA),
      key,
    });
    expect(again.json.result).toEqual({ ok: true });
    expect(again.headers['idempotent-replayed']).toBe('true');
  });
});
