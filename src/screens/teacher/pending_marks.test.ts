/*
 * Checks two pure functions. `pickMark` runs on string marks with plain equality: one row per
 * winning source, plus one where the screen mark equals the queued one. `parseGrade` gets text as
 * typed, first the accepted forms with their numbers, then the refused ones.
 */
import { describe, expect, it } from 'vitest';
import { pickMark } from './pending_marks.ts';
import { parseGrade } from './grade_value.ts';

describe('which mark is shown', () => {
  const same = (a: string, b: string) => a === b;
  it.each([
    [
      'screen over queue and server',
      'tarde',
      'ausente',
      'presente',
      { value: 'tarde', source: 'screen', unsent: false },
    ],
    [
      'a saved screen mark is unsent',
      'ausente',
      'ausente',
      'presente',
      { value: 'ausente', source: 'screen', unsent: true },
    ],
    [
      'queue over server',
      undefined,
      'ausente',
      'presente',
      { value: 'ausente', source: 'queue', unsent: true },
    ],
    [
      'server when nothing else',
      undefined,
      undefined,
      'tarde',
      { value: 'tarde', source: 'server', unsent: false },
    ],
  ] as const)('%s', (_name, screen, queued, server, expected) => {
    expect(pickMark<string>(screen, queued, server, same)).toEqual(expected);
  });
  it('gives nothing when no source has a mark', () => {
    expect(pickMark<string>(undefined, undefined, undefined, same)).toBeNull();
  });
});

describe('typed grades', () => {
  it.each([
    ['4,25', 4.25],
    ['4.25', 4.25],
    [' 5 ', 5],
    ['0', 0],
    ['3.', 3],
    [',5', 0.5],
  ])('%s is %d', (typed, value) => {
    expect(parseGrade(typed)).toBe(value);
  });
  // 5 is accepted above and 5.01 is refused here, so the limit itself is allowed. '1e0' and
  // 'Infinity' are refused although Number() would read both.
  it.each(['5.01', '-1', '-0.5', 'abc', '4a', '', '  ', '1e0', '4,2,5', 'Infinity'])(
    '%s is refused',
    (typed) => {
      expect(parseGrade(typed)).toBeNull();
    },
  );
});
