import { describe, expect, test } from 'vitest';
import {
  bookOutline,
  calculatorOutline,
  flaskOutline,
  globeOutline,
  languageOutline,
  libraryOutline,
} from 'ionicons/icons';
import { _SubjectVisual } from './kit.tsx';

const math = [calculatorOutline, '#2563EB', '#EAF2FF'];
const language = [bookOutline, '#7C3AED', '#F2EDFF'];
const science = [flaskOutline, '#00A3A3', '#E6F7F7'];
const social = [globeOutline, '#B9750D', '#FFF6DF'];
const english = [languageOutline, '#27AE60', '#EAF8F0'];
const other = [libraryOutline, '#0F2347', '#E9F1FA'];

describe('_SubjectVisual.from', () => {
  test.each([
    ['Matemáticas', math],
    ['MATEMÁTICAS', math],
    ['Lengua Castellana', language],
    ['Castellano', language],
    // the first keyword of the table wins, not the first one in the name
    ['Lengua Inglesa', language],
    ['Historia de las Ciencias', science],
    ['Ciencias Naturales', science],
    ['CIENCIAS', science],
    ['Naturales', science],
    ['Estudios Sociales', social],
    ['HISTORIA', social],
    ['Inglés', english],
    ['INGLÉS', english],
    ['Educación Física', other],
    ['', other],
  ])('%j', (subject, [icon, color, tint]) => {
    const visual = _SubjectVisual.from(subject);
    expect([visual.icon, visual.color, visual.tint]).toEqual([icon, color, tint]);
  });

  test('a visual cannot be changed by a caller', () => {
    const visual = _SubjectVisual.from('Matemáticas');
    expect(() => {
      (visual as { color: string }).color = '#000000';
    }).toThrow(TypeError);
    expect(_SubjectVisual.from('Matemáticas').color).toBe('#2563EB');
  });
});
