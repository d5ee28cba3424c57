/*
 * Drives the exam hand-in endpoint over HTTP with start and finish times placed around a school
 * clock that stands still. The refusals come first and leave the 30-minute exam open; a later case
 * then hands that same exam in, so the order of the cases matters. Whether a hand-in was applied
 * is read back from a fresh bootstrap rather than trusted from the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from './testing.ts';
import { ANA, closeAll, rpc, session, startServer } from './testing.ts';

// A fixed school clock, so each case's times are exact.
const NOW = new Date('2026-11-10T15:00:00.000Z');
let base = '';
let ana = '';
let exams: Json[] = [];
beforeAll(async () => {
  base = await startServer({ clock: () => NOW });
  ana = await session(base, ANA);
  exams = (await rpc(base, '/api/mobile/bootstrap', {}, { cookie: ana })).json.result.exams;
});
afterAll(closeAll);

const SUBMIT = '/api/mobile/exam/submit';
/**
 * Offsets are minutes from the school clock, negative for the past: at(-180) is 12:00 UTC on that
 * day.
 */
const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000).toISOString();
/**
 * Exams are told apart by their time limit alone, so the cases rely on the demo data having a
 * 30-minute and a 15-minute exam.
 */
const examOf = (minutes: number) => exams.find((e) => e.time_limit_min === minutes)!;
/**
 * Asks the server anew, because the exams list filled in beforeAll is a snapshot taken before any
 * hand-in.
 */
const completed = async (id: number) =>
  (await rpc(base, '/api/mobile/bootstrap', {}, { cookie: ana })).json.result.exams.find(
    (e: Json) => e.id === id,
  ).completed;

describe('exam hand-in times', () => {
  // Columns are the case name, the start in minutes, the finish text and the expected message. In
  // the second row 31 minutes and 1 second is reported as 32, so a started minute counts as whole.
  it.each([
    [
      'took 3 h for 30 minutes',
      -180,
      at(0),
      /se entregó 180 minutos después de empezar; su tiempo es de 30 minutos/,
    ],
    ['took 31 min 1 s', -31, new Date(NOW.getTime() + 1000).toISOString(), /32 minutos después/],
    [
      'started in the future',
      10,
      '',
      /inicio del examen es posterior a la hora del colegio. Revisa la fecha/,
    ],
    ['was handed in in the future', -5, at(10), /entrega del examen es posterior a la hora del colegio/],
    ['finished before it started', -5, at(-10), /anterior a su hora de inicio/],
  ])(
    'refuses an exam that %s with a Spanish JSON-RPC error, applying nothing',
    async (_, start, finished, text) => {
      const exam = examOf(30);
      const params = { exam_id: exam.id, started_at: at(start), finished_at: finished, answers: {} };
      const { status, json } = await rpc(base, SUBMIT, params, { cookie: ana });
      // The refusal travels inside the JSON-RPC body, so HTTP still says 200.
      expect(status).toBe(200);
      expect(json.error).toMatchObject({ code: -32010, message: 'Tiempo de examen no válido' });
      expect(json.error.data.message).toMatch(text);
      expect(await completed(exam.id)).toBe(false);
    },
  );

  it('refuses a time that is not a real hour as a mistyped parameter', async () => {
    // Hour 25 has the right shape but names no instant. It gets -32602, the JSON-RPC code for
    // invalid params, not the -32010 of the time rules.
    const exam = examOf(30);
    const params = { exam_id: exam.id, started_at: '2026-11-10T25:00:00Z', answers: {} };
    const { json } = await rpc(base, SUBMIT, params, { cookie: ana });
    expect(json.error).toMatchObject({
      code: -32602,
      data: { message: expect.stringMatching(/started_at/) },
    });
  });

  it('takes a hand-in queued offline for 72 hours, judged by its own times with the grace minute', async () => {
    const exam = examOf(30);
    // Started 4320 and finished 4289 minutes ago: 31 minutes for a limit of 30. Together with the
    // refused 31 min 1 s this pins the edge of the grace.
    const queued = {
      exam_id: exam.id,
      started_at: at(-72 * 60),
      finished_at: at(-72 * 60 + 31),
      answers: {},
    };
    expect((await rpc(base, SUBMIT, queued, { cookie: ana })).json.result).toEqual({ ok: true });
    expect(await completed(exam.id)).toBe(true);
  });

  it('accepts an old start without finished_at: the finish of a queued hand-in is unknown', async () => {
    // Uses the other exam, as the 30-minute one is already handed in by now. With no finish there
    // is no duration to judge, so 72 hours pass here.
    const quiz = examOf(15);
    const params = { exam_id: quiz.id, started_at: at(-72 * 60), answers: {} };
    expect((await rpc(base, SUBMIT, params, { cookie: ana })).json.result).toEqual({ ok: true });
  });
});
