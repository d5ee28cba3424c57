/*
 * Pins down which texts the server-date reader accepts, the instant each one stands for, and that
 * the writer's text leads back to the same instant. Accepted texts are compared as epoch
 * milliseconds, refused ones as null. The reader tries a fixed-position form before its general
 * pattern and remembers results by the exact text, so further cases hold both ways to one answer
 * and check that a remembered result is not handed out as a shared object.
 */
import { describe, expect, it } from 'vitest';
import { dateJson, parseServerDate } from './dates.ts';

/**
 * Months count from 1 here, as in the texts. Date.UTC moves years 0 to 99 into the 1900s, so this
 * helper cannot give the expected value for such years.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('parseServerDate', () => {
  // An offset is subtracted to reach UTC: 10:00 at +01:30 is 08:30, and 23:30 at -05:00 falls on
  // the next day at 04:30. Fractions are cut or padded to three digits, so .123456 gives 123 ms
  // and ,5 gives 500 ms.
  it.each([
    ['2025-03-04 10:00:00', utc(2025, 3, 4, 10)],
    ['  2025-03-04 10:00:00 \n', utc(2025, 3, 4, 10)],
    ['2025-03-04T10:00:00Z', utc(2025, 3, 4, 10)],
    ['2025-03-04T10:00:00-05:00', utc(2025, 3, 4, 15)],
    ['2025-03-04T10:00:00 +01:30', utc(2025, 3, 4, 8, 30)],
    ['2025-03-04T23:30:00-05:00', utc(2025, 3, 5, 4, 30)],
    ['20250304T10:00', utc(2025, 3, 4, 10)],
    ['2025-03-04T10', utc(2025, 3, 4, 10)],
    ['2025-03-04 10:07', utc(2025, 3, 4, 10, 7)],
    ['2025-03-04T10-05:00', utc(2025, 3, 4, 15)],
    ['2025-03-04T10:00:00.123456', utc(2025, 3, 4, 10, 0, 0, 123)],
    ['2025-03-04T10:00:00,5Z', utc(2025, 3, 4, 10, 0, 0, 500)],
    ['2024-02-29T12:00:00', utc(2024, 2, 29, 12)],
    // Daylight-saving change days in Madrid (spring forward, fall back) and a Bogotá midnight.
    ['2025-03-30 01:30:00', utc(2025, 3, 30, 1, 30)],
    ['2025-03-30T02:30:00+01:00', utc(2025, 3, 30, 1, 30)],
    ['2025-10-26T02:30:00+02:00', utc(2025, 10, 26, 0, 30)],
    ['2025-10-26T02:30:00+01:00', utc(2025, 10, 26, 1, 30)],
    ['2025-06-01T00:00:00-05:00', utc(2025, 6, 1, 5)],
  ])('reads %j as that instant', (input, expected) => {
    // A refused text gives undefined through the optional chaining, which cannot equal the
    // expected number.
    expect(parseServerDate(input)?.getTime()).toBe(expected);
  });

  it('keeps years below 100 as written', () => {
    // Year 25 is turned away by the fixed-position form and set with setUTCFullYear in the general
    // one; Date.UTC would give 1925.
    const d = parseServerDate('0025-01-01T00:00:00Z');
    expect(d?.getUTCFullYear()).toBe(25);
    expect(d?.getUTCMonth()).toBe(0);
  });

  it.each([
    ['a date alone', '2025-03-04'],
    ['an offset without a colon', '2025-03-04T10:00:00+0500'],
    ['an offset of hours only', '2025-03-04T10:00:00+05'],
    ['a lower-case z', '2025-03-04T10:00:00z'],
    ['two zones', '2025-03-04T10:00:00ZZ'],
    ['empty text', ''],
    ['blank text', '   '],
    ['words', 'mañana'],
    ['one-digit month and day', '2025-3-4 10:00'],
    ['a two-digit year', '25-03-04 10:00'],
    ['a time without colons', '2025-03-04T1000'],
    ['two blanks before the time', '2025-03-04  10:00'],
    ['two blanks before the zone', '2025-03-04T10:00:00  -05:00'],
    ['the 29th of February of a common year', '2025-02-29T10:00'],
    ['month 13', '2025-13-01T10:00'],
    ['day 32', '2025-01-32T10:00'],
    ['hour 24', '2025-03-04T24:00'],
    ['minute 60', '2025-03-04T10:60'],
    ['trailing words', '2025-03-04T10:00:00 hora'],
  ])('refuses %s', (_label, input) => {
    // An offset without a colon is not seen as a zone, so a "Z" is added after it and the pattern
    // then rejects the pair.
    expect(parseServerDate(input)).toBeNull();
  });

  it.each([[12345], [null], [undefined], [true], [{}], [['2025-03-04 10:00']]])(
    'refuses the non-text %j',
    (value) => {
      // The type is checked before anything else, so even an array holding a readable text is
      // refused.
      expect(parseServerDate(value)).toBeNull();
    },
  );

  // The common forms have a reader of their own; a leading blank sends the same text the general
  // way, and both must agree on every instant and every refusal.
  it.each([
    ['2025-03-04 10:00:00'],
    ['2025-03-04T10:00:00'],
    ['2025-03-04T10:00:00Z'],
    ['2025-03-04T10:00:00.250Z'],
    ['2025-12-31T23:59:59.999Z'],
    ['2024-02-29 12:00:00'],
    ['2025-02-29 12:00:00'],
    ['1900-02-29 12:00:00'],
    ['2000-02-29 12:00:00'],
    ['2025-04-31 12:00:00'],
    ['2025-00-10 12:00:00'],
    ['2025-13-10 12:00:00'],
    ['2025-03-00 12:00:00'],
    ['2025-03-04 24:00:00'],
    ['2025-03-04 10:60:00'],
    ['2025-03-04 10:00:60'],
    ['0099-03-04 10:00:00'],
    ['0100-03-04T10:00:00.000Z'],
    ['2025-03-04x10:00:00'],
    ['2025-03-04 10:00:00z'],
    ['2025-03-04T10:00:00.25Z'],
    ['2025-03-04T10:00:00.2a0Z'],
    ['2025/03/04 10:00:00'],
    ['2025-03-04 10.00.00'],
    ['2o25-03-04 10:00:00'],
    ['2025-03-04 10:00:0 '],
  ])('reads %j as the general reader does', (input) => {
    // The blank moves every character by one, so the dash expected at position 4 is missing and
    // the fixed-position form gives up. It also makes a different key for the remembered results,
    // so neither read answers for the other.
    const expected = parseServerDate(` ${input}`)?.getTime() ?? null;
    expect(parseServerDate(input)?.getTime() ?? null).toBe(expected);
  });

  it('gives each read of the same text its own Date', () => {
    const first = parseServerDate('2025-03-04 10:00:00');
    // Changes the returned object itself. The reader remembers only the number of milliseconds, so
    // the next read must still give 2025.
    first?.setUTCFullYear(1999);
    const second = parseServerDate('2025-03-04 10:00:00');
    expect(second).not.toBe(first);
    expect(second?.getTime()).toBe(utc(2025, 3, 4, 10));
  });

  it('reads back the text written for a date', () => {
    // Built in local time, in an hour that some zones repeat when the clocks go back. The text is
    // in UTC, so it stays unambiguous wherever the test runs.
    const d = new Date(2025, 9, 26, 2, 30, 15, 250);
    const text = dateJson(d);
    expect(text).toMatch(/Z$/);
    expect(parseServerDate(text)?.getTime()).toBe(d.getTime());
  });
});
