/*
 * Checks the Spanish wording of dates and the way days are counted around midnight, year ends and
 * clock changes. Inputs are built from local calendar parts, and expected strings are spelled out
 * in full, so a change in punctuation or in the locale's abbreviations fails here too. The
 * relative-day cases pass their own "today", which keeps results independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { dateLabel, friendlyDate } from './dates.ts';

// Local-time constructors, so every case means the same wall-clock time in each test time zone.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('dateLabel', () => {
  it.each([
    ['morning', at(2026, 3, 3, 9, 5), 'mar 3 de mar, 9:05 a. m.'],
    ['afternoon', at(2026, 3, 3, 15, 5), 'mar 3 de mar, 3:05 p. m.'],
    ['midnight', at(2026, 3, 3, 0, 0), 'mar 3 de mar, 12:00 a. m.'],
    ['noon', at(2026, 3, 3, 12, 0), 'mar 3 de mar, 12:00 p. m.'],
    ['last minute before noon', at(2026, 11, 18, 11, 59), 'mié 18 de nov, 11:59 a. m.'],
  ])('%s', (_name, time, expected) => {
    // Midnight and noon both print 12:00, so the marker alone tells them apart: hour 0 gives "a.
    // m." and hour 12 gives "p. m.".
    expect(dateLabel(time)).toBe(expected);
  });

  it('says "Sin fecha" for an absent or unreadable time', () => {
    expect(dateLabel(null)).toBe('Sin fecha');
    expect(dateLabel(undefined)).toBe('Sin fecha');
    // An unreadable Date is still an object, so a null check would let it through to format, which
    // throws; its NaN time is what marks it as absent.
    expect(dateLabel(new Date('no es fecha'))).toBe('Sin fecha');
  });
});

describe('friendlyDate', () => {
  // Noon makes elapsed hours misleading: 23:59 tomorrow is almost 36 hours ahead yet must count as
  // one day.
  const now = at(2026, 3, 3, 12, 0);

  it.each([
    ['later today', at(2026, 3, 3, 23, 59), 'Hoy, 3 mar. 2026'],
    ['earlier today', at(2026, 3, 3, 0, 0), 'Hoy, 3 mar. 2026'],
    ['23:59 tomorrow', at(2026, 3, 4, 23, 59), 'Mañana, 4 mar. 2026'],
    ['00:01 yesterday', at(2026, 3, 2, 0, 1), 'Ayer, 2 mar. 2026'],
    ['two days ahead', at(2026, 3, 5, 8, 0), 'jue, 5 mar. 2026'],
    ['two days back', at(2026, 3, 1, 20, 0), 'dom, 1 mar. 2026'],
    ['a month ahead', at(2026, 4, 3, 12, 0), 'vie, 3 abr. 2026'],
  ])('%s', (_name, time, expected) => {
    expect(friendlyDate(time, now)).toBe(expected);
  });

  it('counts across a year end', () => {
    // Fifteen minutes apart, but the day, month and year all differ, so the answer must be one day
    // in either direction.
    expect(friendlyDate(at(2027, 1, 1, 0, 5), at(2026, 12, 31, 23, 50))).toBe('Mañana, 1 ene. 2027');
    expect(friendlyDate(at(2026, 12, 31, 23, 50), at(2027, 1, 1, 0, 5))).toBe('Ayer, 31 dic. 2026');
  });

  it('says "Sin fecha" for an absent time', () => {
    expect(friendlyDate(null, now)).toBe('Sin fecha');
    expect(friendlyDate(undefined, now)).toBe('Sin fecha');
  });

  // The case needs a zone away from UTC: the unit test script runs Bogotá and Madrid.
  it.skipIf(new Date(2026, 2, 10).getTimezoneOffset() === 0)(
    'counts by the local day when the UTC day is another one',
    () => {
      // Half an hour into the local day east of UTC, half an hour before its end west of it.
      const east = new Date().getTimezoneOffset() < 0;
      // In Madrid 00:30 on the 10th is 23:30 UTC on the 9th; in Bogotá 23:30 on the 9th is 04:30
      // UTC on the 10th.
      const time = east ? at(2026, 3, 10, 0, 30) : at(2026, 3, 9, 23, 30);
      // Guards the premise: if both days matched, counting by UTC would pass as well.
      expect(time.getUTCDate()).not.toBe(time.getDate());
      const today = at(time.getFullYear(), time.getMonth() + 1, time.getDate(), 12, 0);
      const day = `${time.getDate()} mar. 2026`;
      expect(friendlyDate(time, today)).toBe(`Hoy, ${day}`);
      expect(friendlyDate(time, new Date(today.getTime() - 86_400_000))).toBe(`Mañana, ${day}`);
    },
  );

  // In Madrid 29 March 2026 has 23 hours and 25 October 2026 has 25.
  it.each([
    ['spring change, next day', at(2026, 3, 29, 12, 0), at(2026, 3, 30, 0, 1), 'Mañana, 30 mar. 2026'],
    ['spring change, previous day', at(2026, 3, 29, 12, 0), at(2026, 3, 28, 23, 59), 'Ayer, 28 mar. 2026'],
    [
      'spring change, short day is tomorrow',
      at(2026, 3, 28, 23, 30),
      at(2026, 3, 29, 23, 59),
      'Mañana, 29 mar. 2026',
    ],
    [
      'spring change, after the missing hour',
      at(2026, 3, 29, 1, 30),
      at(2026, 3, 29, 3, 30),
      'Hoy, 29 mar. 2026',
    ],
    ['autumn change, next day', at(2026, 10, 25, 0, 30), at(2026, 10, 26, 0, 10), 'Mañana, 26 oct. 2026'],
    ['autumn change, previous day', at(2026, 10, 25, 23, 30), at(2026, 10, 24, 0, 10), 'Ayer, 24 oct. 2026'],
  ])('on a daylight-saving change day: %s', (_name, today, time, expected) => {
    // The table lists today before the time, the reverse of the call. In Madrid, 25 October 23:30
    // is 48 hours 20 minutes after 24 October 00:10, yet the answer is still "Ayer".
    expect(friendlyDate(time, today)).toBe(expected);
  });
});
