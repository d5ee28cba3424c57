/*
 * Checks that integers under the real-number keys gain ".0" while all other text stays as
 * JSON.stringify writes it. One table covers values by key and nesting, the other strings that
 * imitate such a member.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from './json_text.ts';

describe('encodeJson', () => {
  it.each([
    [
      { value: 5, points: 2, grade: 0, percentage: -3, start: 7, end: 8.5 },
      '{"value":5.0,"points":2.0,"grade":0.0,"percentage":-3.0,"start":7.0,"end":8.5}',
    ],
    [{ id: 5, count: 2 }, '{"id":5,"count":2}'],
    // the exam's paper grade and a reviewed answer's points are reals too
    [
      { paper_grade: 4, obtained: 1, paper_uploaded: true },
      '{"paper_grade":4.0,"obtained":1.0,"paper_uploaded":true}',
    ],
    [{ answers: [{ id: 1, points: 2 }] }, '{"answers":[{"id":1,"points":2.0}]}'],
    [{ value: 'texto', grade: null }, '{"value":"texto","grade":null}'],
    [{ name: 'Guía ñandú', n: 1 }, '{"name":"Guía ñandú","n":1}'],
    [{ value: [1, 2] }, '{"value":[1,2]}'],
    ['plain', '"plain"'],
  ])('writes %j as %s', (input, expected) => {
    // Only a number directly after the key changes: 8.5 already has a fraction, and the array
    // under "value" keeps its integers.
    expect(encodeJson(input)).toBe(expected);
  });

  it('reads back as the same values', () => {
    const doc = { grade: 4, start: 6.25, items: [{ value: 3 }] };
    expect(JSON.parse(encodeJson(doc))).toEqual(doc);
  });
});

describe('encodeJson never touches text that only looks like a real member', () => {
  // Quotes inside strings are escaped, so a backslash stands between the comma and the quote and
  // the pattern cannot match there.
  it.each([
    [{ note: ',"points":5}' }, '{"note":",\\"points\\":5}"}'],
    [{ note: '\\', grade: 3 }, '{"note":"\\\\","grade":3.0}'],
    [{ list: ['"value":1'], value: 2 }, '{"list":["\\"value\\":1"],"value":2.0}'],
  ])('%j', (input, expected) => {
    expect(encodeJson(input)).toBe(expected);
    expect(JSON.parse(encodeJson(input))).toEqual(input);
  });
});
