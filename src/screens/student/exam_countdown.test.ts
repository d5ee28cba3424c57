/*
 * Checks the countdown's label, urgency, spoken text, warnings and finish question, and the
 * reading and writing of the draft's start time. The label cases take their time left from a real
 * exam clock opened a given number of milliseconds after a fixed start, so they cover the clock
 * and the formatting together. The others pass times left, counts or texts straight to the
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { openClock, remainingMs } from '../../model/exam_clock.ts';
import {
  dueWarning,
  finishQuestion,
  isUrgent,
  localIsoText,
  parseStartedAt,
  spokenRemaining,
  timerLabel,
  warningText,
} from './exam_countdown.ts';

/**
 * Months count from 0, so this is 4 March, 10:00 local time.
 */
const start = new Date(2026, 2, 4, 10, 0, 0);
/** A clock opened `ms` after the start recorded in a draft that keeps no reading yet. */
const at = (ms: number) => openClock(null, start, start.getTime() + ms, 0);

describe('exam countdown', () => {
  // The cases sit on the edges. At exactly 24 minutes of 30 the six whole minutes left are not
  // urgent; one millisecond later 5:59.999 is cut to "05:59" and five whole minutes are. Past the
  // limit the label stays at "00:00".
  it.each([
    // elapsed, limit, label, urgent
    [1, 30, '29:59', false],
    [999, 30, '29:59', false],
    [24 * 60_000, 30, '06:00', false],
    [24 * 60_000 + 1, 30, '05:59', true],
    [30 * 60_000 - 1, 30, '00:00', true],
    [31 * 60_000, 30, '00:00', true],
    [1, 120, '119:59', false],
  ])('after %i ms of a %i-minute exam shows %s', (elapsed, limit, label, urgent) => {
    const left = remainingMs(at(elapsed), limit);
    expect(timerLabel(left)).toBe(label);
    expect(isUrgent(left)).toBe(urgent);
  });

  it('has no time left without a limit', () => {
    expect(remainingMs(at(0), 0)).toBe(0);
    expect(remainingMs(at(0), -5)).toBe(0);
  });

  it('speaks once a minute, not every second', () => {
    // Both times cut to 29 whole minutes, so the spoken text is the same.
    expect(spokenRemaining(29 * 60_000 + 59_000)).toBe(spokenRemaining(29 * 60_000 + 1_000));
    expect(spokenRemaining(90_000)).toBe('Queda 1 minuto.');
    expect(spokenRemaining(0)).toBe('Se acabó el tiempo del examen.');
  });

  // With 40 s left both thresholds are met, and the smaller one wins because it is tested last;
  // the 5-minute warning is then never given.
  it.each<[string, number, number | null, number | null]>([
    // case, time left, last warning given, warning due
    ['well before five minutes', 5 * 60_000 + 1, null, null],
    ['at five minutes', 5 * 60_000, null, 5],
    ['five minutes, already given', 4 * 60_000, 5, null],
    ['at one minute', 60_000, 5, 1],
    ['opened with 40 s left', 40_000, null, 1],
    ['after the last', 30_000, 1, null],
    ['once the time is up', 0, null, null],
  ])('warns %s', (_case, left, given, due) => {
    expect(dueWarning(left, given)).toBe(due);
  });

  it('words the warnings and the question before finishing', () => {
    // Warnings round up, unlike the label: 299,600 ms is 4.99 minutes and is worded as 5.
    expect(warningText(5 * 60_000 - 400)).toBe(
      'Quedan 5 minutos de examen. Al terminar el tiempo se entregará automáticamente.',
    );
    expect(warningText(59_600)).toMatch(/^Queda 1 minuto de examen\./);
    expect([0, 1, 2].map(finishQuestion)).toEqual([
      'Respondiste todas las preguntas.',
      'Te falta 1 pregunta sin responder.',
      'Te faltan 2 preguntas sin responder.',
    ]);
  });

  it('reads back the start it wrote, and refuses what is not a date-time', () => {
    // Every field down to the milliseconds is set, so a part lost in writing or reading would
    // change the time.
    const written = new Date(2026, 0, 31, 23, 59, 58, 123);
    expect(parseStartedAt(localIsoText(written))?.getTime()).toBe(written.getTime());
    expect(parseStartedAt('2026-03-04T10:00:00Z')?.toISOString()).toBe('2026-03-04T10:00:00.000Z');
    // Fractions longer than three digits are cut to milliseconds before parsing, so .123456 gives
    // 123.
    expect(parseStartedAt('2026-03-04T10:00:00.123456')?.getMilliseconds()).toBe(123);
    // The last text fits the pattern and is refused only because it makes an invalid Date; the
    // others already fail the type or pattern check.
    for (const bad of [
      undefined,
      5,
      '',
      'ayer',
      '2026-03-04',
      'March 4, 2026 10:00',
      '2026-13-40T99:00:00',
    ]) {
      expect(parseStartedAt(bad)).toBeNull();
    }
  });
});
