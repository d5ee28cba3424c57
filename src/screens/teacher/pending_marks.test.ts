import { describe, expect, it } from 'vitest';
import { pickMark, queuedAttendance, queuedGrades, type QueuedRow } from './pending_marks.ts';
import { parseGrade } from './grade_value.ts';

const register = (
  id: number,
  date: string,
  records: [number, string][],
  courseId = 7,
  subjectId = 3,
): QueuedRow => ({
  id,
  kind: 'attendance',
  payload: {
    course_id: courseId,
    subject_id: subjectId,
    date,
    records: records.map(([student_id, status]) => ({ student_id, status })),
  },
});

const grade = (
  id: number,
  studentId: number,
  value: number,
  componentId = 11,
  observation = '',
): QueuedRow => ({
  id,
  kind: 'grade',
  payload: {
    course_id: 7,
    subject_id: 3,
    period_id: 2,
    component_id: componentId,
    student_id: studentId,
    value,
    observation,
  },
});

describe('queued registers', () => {
  it('takes the newest register of the same course, subject and day, student by student', () => {
    const rows = [
      register(5, '2026-12-18', [[1, 'tarde']]), // newer, though listed first
      register(2, '2026-12-18', [
        [1, 'ausente'],
        [2, 'excusado'],
      ]),
      register(3, '2026-12-17', [[2, 'tarde']]), // another day
      register(4, '2026-12-18', [[2, 'presente']], 8), // another course
      register(6, '2026-12-18', [[2, 'presente']], 7, 9), // another subject
      grade(7, 2, 4),
      {
        id: 8,
        kind: 'attendance',
        payload: { course_id: 7, subject_id: 3, date: '2026-12-18', records: 'x' },
      },
    ];
    expect([...queuedAttendance(rows, 7, 3, '2026-12-18')].sort()).toEqual([
      [1, 'tarde'],
      [2, 'excusado'],
    ]);
    expect(queuedAttendance(rows, 7, 3, '2026-12-19').size).toBe(0);
  });
});

describe('queued grades', () => {
  it('keeps the newest grade per student of the component', () => {
    const rows = [
      grade(1, 4, 3.5),
      grade(2, 4, 4.25, 11, 'Mejoró'),
      grade(3, 5, 2, 12),
      register(4, '2026-12-18', []),
    ];
    const grades = queuedGrades(rows, 7, 3, 2, 11);
    expect(grades.get(4)).toEqual({ value: 4.25, observation: 'Mejoró' });
    expect(grades.has(5)).toBe(false);
    expect(queuedGrades(rows, 7, 3, 2, 12).get(5)?.value).toBe(2);
  });
});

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
  it.each(['5.01', '-1', '-0.5', 'abc', '4a', '', '  ', '1e0', '4,2,5', 'Infinity'])(
    '%s is refused',
    (typed) => {
      expect(parseGrade(typed)).toBeNull();
    },
  );
});
