/*
 * Runs the same subject names through the student's lookup and through subjectLook with the
 * teacher's table, checking that both find the expected row. ROWS holds the icon and the two tones
 * for a row, and each case names the row expected on either side, so one name may land on
 * different rows. A last test checks that lookups hand back the table's own object instead of a
 * copy.
 */
import { describe, expect, test } from 'vitest';
import {
  bookOutline,
  calculatorOutline,
  flaskOutline,
  globeOutline,
  languageOutline,
  libraryOutline,
} from 'ionicons/icons';
import { SubjectVisual } from '../student/kit.tsx';
import { SUBJECT_RULES as TEACHER_SUBJECTS } from '../teacher/kit.tsx';
import { subjectLook } from './subject_look.ts';

// Each row of the two tables by its icon, with the student's tone and the teacher's.
const ROWS = {
  math: [calculatorOutline, 'math', 'info'],
  language: [bookOutline, 'language', 'exam'],
  science: [flaskOutline, 'science', 'science'],
  social: [globeOutline, 'social', 'social'],
  english: [languageOutline, 'english', null],
  other: [libraryOutline, 'other', 'other'],
} as const;
type Row = keyof typeof ROWS;

describe('subjectLook, with the student and the teacher tables', () => {
  // Columns are the name, the student's row and the teacher's row. The empty name checks the
  // fallback, since it contains no subject word.
  test.each<[string, Row, Row]>([
    ['Matemáticas', 'math', 'math'],
    ['MATEMÁTICAS', 'math', 'math'],
    ['Lengua Castellana', 'language', 'language'],
    ['Castellano', 'language', 'language'],
    // the first row of the table wins, not the first word in the name
    ['Lengua Inglesa', 'language', 'language'],
    ['Historia de las Ciencias', 'science', 'science'],
    ['Matemáticas y Ciencias', 'math', 'math'],
    ['Ciencias Naturales', 'science', 'science'],
    ['CIENCIAS', 'science', 'science'],
    ['Naturales', 'science', 'science'],
    ['Estudios Sociales', 'social', 'social'],
    ['HISTORIA', 'social', 'social'],
    // the teacher's table has no English row
    ['Inglés', 'english', 'other'],
    ['INGLÉS', 'english', 'other'],
    ['Educación Física', 'other', 'other'],
    ['', 'other', 'other'],
  ])('%j', (subject, studentRow, teacherRow) => {
    const visual = SubjectVisual.from(subject);
    // The slice drops the teacher's tone, leaving the icon and the student's tone.
    expect([visual.icon, visual.tone]).toEqual(ROWS[studentRow].slice(0, 2));
    const look = subjectLook(subject, TEACHER_SUBJECTS);
    // Indexes 0 and 2 pick the icon and the teacher's tone; the null tone of the English row is
    // never compared, as no case expects that row from the teacher.
    expect([look.icon, look.tone]).toEqual([ROWS[teacherRow][0], ROWS[teacherRow][2]]);
  });

  test('a look is the table’s own value, the same each time', () => {
    // toBe compares identity, so building a new object for each call would fail here even with
    // equal fields.
    expect(SubjectVisual.from('Matemáticas')).toBe(SubjectVisual.from('Álgebra de matemáticas'));
    expect(subjectLook('Inglés', TEACHER_SUBJECTS)).toBe(TEACHER_SUBJECTS.other);
  });
});
