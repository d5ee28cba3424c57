/*
 * Checks the zone-less local text in both directions, including refusals, against Dates built from
 * local parts so the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { localIsoDateTime, localMinuteText, parseLocalDateTime } from './local_time.ts';

describe('parseLocalDateTime', () => {
  it.each([
    ['2025-03-04T10:15:30.123', new Date(2025, 2, 4, 10, 15, 30, 123)],
    ['2025-03-04T10:15:30.123456', new Date(2025, 2, 4, 10, 15, 30, 123)],
    ['2025-03-04 10:15', new Date(2025, 2, 4, 10, 15)],
    ['2025-03-04', null],
    ['2025-13-04T10:15:30', null],
    ['2025-02-30T10:15:30', null],
    ['2025-03-04T24:00:00', null],
    ['2025-03-04T10:15:30Z', null],
    ['March 4, 2025', null],
  ])('%s', (text, expected) => {
    // 30 February would roll into March, so the reader compares the parts it gets back and
    // refuses. Digits past the milliseconds are dropped: .123456 gives 123.
    expect(parseLocalDateTime(text)).toEqual(expected);
  });
});

describe('localIsoDateTime', () => {
  it('writes local time with milliseconds and reads back to the same instant', () => {
    const date = new Date(2025, 2, 4, 7, 5, 9, 45);
    expect(localIsoDateTime(date)).toBe('2025-03-04T07:05:09.045');
    expect(localMinuteText(date)).toBe('2025-03-04 07:05');
    expect(parseLocalDateTime(localIsoDateTime(date))).toEqual(date);
  });

  it('keeps a year below 1000 four digits wide and readable', () => {
    const date = new Date(2025, 0, 1, 12, 0);
    // Set separately because the Date constructor takes year 33 as 1933; the reader needs the same
    // step.
    date.setFullYear(33);
    expect(localIsoDateTime(date)).toBe('0033-01-01T12:00:00.000');
    expect(parseLocalDateTime(localIsoDateTime(date))?.getFullYear()).toBe(33);
  });
});
