/*
 * Checks how a stored save time becomes the text on the synchronisation page. Texts without a zone
 * must keep their own clock digits, texts with one must move to local time whatever zone the tests
 * run in, and anything that is not a real date-time must give an empty text.
 */
import { describe, expect, test } from 'vitest';
import { savedAtText } from './sync_tab.tsx';

// An independent formatter of local time: Swedish dates read "2024-05-03 14:07:09".
const localText = (instant: Date) => instant.toLocaleString('sv-SE').slice(0, 16);

describe('savedAtText', () => {
  test.each([
    ['2024-05-03T14:07:09.000', '2024-05-03 14:07'],
    ['2024-05-03 14:07:09', '2024-05-03 14:07'],
    ['2024-05-03T14:07:09.123456', '2024-05-03 14:07'],
    ['2024-05-03T14:07', '2024-05-03 14:07'],
    ['  2024-05-03T09:05:00  ', '2024-05-03 09:05'],
    ['2024-05-03', '2024-05-03 00:00'],
  ])('stored local time %j', (stored, shown) => {
    expect(savedAtText(stored)).toBe(shown);
  });

  test('a time with a zone is shown in local time', () => {
    // `Date.UTC` counts months from zero, so 4 is May. The three texts below all name this
    // instant: 21:07 less 2 hours and 14:07 plus 5 hours are both 19:07 UTC.
    const instant = new Date(Date.UTC(2024, 4, 3, 19, 7, 9));
    expect(savedAtText('2024-05-03T19:07:09Z')).toBe(localText(instant));
    expect(savedAtText('2024-05-03T21:07:09+02:00')).toBe(localText(instant));
    expect(savedAtText('2024-05-03T14:07:09-0500')).toBe(localText(instant));
  });

  test.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 1714745229000],
    ['empty', ''],
    ['words', 'ayer por la tarde'],
    ['a number in text', '1'],
    ['month 13', '2024-13-01 10:00:00'],
    ['30 February', '2024-02-30T10:00:00'],
    ['hour 25', '2024-05-03T25:00:00'],
    ['a zone without a time', '2024-05-03Z'],
  ])('%s gives nothing', (_name, stored) => {
    expect(savedAtText(stored)).toBe('');
  });
});
