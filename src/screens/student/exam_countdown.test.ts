import { describe, expect, it } from 'vitest';
import {
  isUrgent,
  localIsoText,
  parseStartedAt,
  remainingMs,
  spokenRemaining,
  timerLabel,
} from './exam_countdown.ts';

const start = new Date(2026, 2, 4, 10, 0, 0);
const at = (ms: number) => start.getTime() + ms;

describe('exam countdown', () => {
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
    const left = remainingMs(start, limit, at(elapsed));
    expect(timerLabel(left)).toBe(label);
    expect(isUrgent(left)).toBe(urgent);
  });

  it('has no time left without a limit', () => {
    expect(remainingMs(start, 0, at(0))).toBe(0);
    expect(remainingMs(start, -5, at(0))).toBe(0);
  });

  it('speaks once a minute, not every second', () => {
    expect(spokenRemaining(29 * 60_000 + 59_000)).toBe(spokenRemaining(29 * 60_000 + 1_000));
    expect(spokenRemaining(90_000)).toBe('Queda 1 minuto.');
    expect(spokenRemaining(0)).toBe('Se acabó el tiempo del examen.');
  });

  it('reads back the start it wrote, and refuses what is not a date-time', () => {
    const written = new Date(2026, 0, 31, 23, 59, 58, 123);
    expect(parseStartedAt(localIsoText(written))?.getTime()).toBe(written.getTime());
    expect(parseStartedAt('2026-03-04T10:00:00Z')?.toISOString()).toBe('2026-03-04T10:00:00.000Z');
    expect(parseStartedAt('2026-03-04T10:00:00.123456')?.getMilliseconds()).toBe(123);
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
