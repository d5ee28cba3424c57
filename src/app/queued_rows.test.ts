/*
 * Checks how queued, unsent rows are folded into one value per student. Two builders make rows of
 * each kind, and each test passes a mixed list through a query, so filtering by kind and key is
 * exercised together with the rule that the higher row id wins.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRow } from '../store/local_db.ts';
import { queuedAttendance, queuedGrades } from './queued_rows.ts';

/**
 * The default course 7 and subject 3 match the queries below, so a row passing neither differs by
 * date alone.
 */
const register = (
  id: number,
  date: string,
  records: [number, string][],
  courseId = 7,
  subjectId = 3,
): PendingRow => ({
  id,
  created_at: '2026-12-18T10:00:00.000',
  error: null,
  refused: false,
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
): PendingRow => ({
  id,
  created_at: '2026-12-18T10:00:00.000',
  error: null,
  refused: false,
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
    // Row 8 has the highest id, but its records are a string, not a list, so it must contribute
    // nothing.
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
        ...register(8, '2026-12-18', [[2, 'tarde']]),
        payload: { course_id: 7, subject_id: 3, date: '2026-12-18', records: 'x' },
      },
    ];
    // Row 2 sets both students, then row 5 replaces only student 1, so student 2 keeps 'excusado'.
    // Sorting frees the check from map order.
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
    // Row 2 replaces row 1's whole entry, observation included.
    expect(grades.get(4)).toEqual({ value: 4.25, observation: 'Mejoró' });
    expect(grades.has(5)).toBe(false);
    expect(queuedGrades(rows, 7, 3, 2, 12).get(5)?.value).toBe(2);
  });
});
