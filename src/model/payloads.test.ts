/*
 * Pins how a queued payload survives storage: `writePayload` lays it out, `encodeJson` makes it
 * text, and `readPayload` takes the parsed text back. The cases cover member order, a member left
 * out, refusals that name the culprit, and the conversions still allowed.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from './json_text.ts';
import { readPayload, writePayload } from './payloads.ts';
import { FieldTypeError } from './read.ts';

describe('queued payloads', () => {
  it('are stored member by member in the order the server takes them', () => {
    const grade = writePayload('grade', {
      observation: 'Mejoró',
      value: 4,
      student_id: 31,
      component_id: null,
      period_id: 3,
      subject_id: 2,
      course_id: 1,
    });
    // The input lists its members in reverse, so this order can come only from the table that
    // `writeFields` walks.
    expect(encodeJson(grade)).toBe(
      '{"course_id":1,"subject_id":2,"period_id":3,"component_id":null,"student_id":31,"value":4.0,"observation":"Mejoró"}',
    );
    // An exam handed in by the deadline has no finish: no member, not a null.
    const exam = writePayload('exam', { exam_id: 9, started_at: '', answers: { '1': 'b' } });
    expect(encodeJson(exam)).toBe('{"exam_id":9,"started_at":"","answers":{"1":"b"}}');
    // `maybeText` reads the absent finish as undefined, and `toEqual` counts an undefined property
    // as equal to a missing one.
    expect(readPayload('exam', JSON.parse(encodeJson(exam)))).toEqual({ ...exam, finished_at: undefined });
  });

  it.each([
    ['task', { comment: 'x', answers: {} }, 'task_id', 'un número'],
    ['task', { task_id: 1, answers: [] }, 'answers', 'un objeto'],
    ['attendance', { course_id: 1, subject_id: 2, records: {} }, 'records', 'una lista'],
    [
      'grade',
      { course_id: 1, subject_id: 2, period_id: 3, component_id: 'x', student_id: 4, value: 1 },
      'component_id',
      'un número',
    ],
  ] as const)('a %s payload %j is refused, naming its member', (kind, doc, key, expected) => {
    // Caught by hand so that `key` and `expected` can be checked as properties; if nothing is
    // thrown, `thrown` is undefined and the first assertion fails.
    const thrown = (() => {
      try {
        readPayload(kind, doc);
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(FieldTypeError);
    expect(thrown).toMatchObject({ key, expected });
  });

  it('reads loosely where the outbox always has: text from any value, objects of a list only', () => {
    // 1.9 is truncated to 1, the numeric date becomes text and the 7 is dropped. The record
    // without a status passes, since members inside list elements are not checked.
    expect(
      readPayload('attendance', {
        course_id: 1.9,
        subject_id: 2,
        date: 20261218,
        records: [{ student_id: 5 }, 7],
      }),
    ).toEqual({ course_id: 1, subject_id: 2, date: '20261218', records: [{ student_id: 5 }] });
  });
});
