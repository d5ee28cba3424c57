/*
 * Checks the subject visuals and the task status pills of the student kit down to the colours in
 * the stylesheet. The code under test hands out CSS variable names, so the expected hex values are
 * compared after a lookup in the text of theme.css, read once when the module loads. A test
 * therefore fails when a wrong variable is chosen and also when the theme's light colour changes.
 * The status cases run against one fixed moment, which keeps them independent of the day they are
 * run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  bookOutline,
  calculatorOutline,
  flaskOutline,
  globeOutline,
  languageOutline,
  libraryOutline,
} from 'ionicons/icons';
import { SubjectVisual, taskStatus } from './kit.tsx';

// The colours as the browser will see them in the light theme: a `var(--name)` resolved against
// theme.css, whose tokens hold either one colour or `light-dark(light, dark)`.
const themeCss = readFileSync(new URL('../../ui/theme.css', import.meta.url), 'utf8');
/**
 * Text that is not exactly one `var(--name)` is returned untouched, without the change to upper
 * case.
 */
function resolve(value: string): string {
  const name = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (!name) return value;
  // The optional group steps over `light-dark(`, so the captured colour is the first, light one.
  // The closing class accepts a semicolon after a single colour or a comma after the light half of
  // a pair; only six-digit hex values match.
  const found = new RegExp(`${name}:\\s*(?:light-dark\\(\\s*)?(#[0-9a-fA-F]{6})[;,]`).exec(themeCss);
  if (!found) throw new Error(`${name} is not in theme.css`);
  return found[1].toUpperCase();
}

describe('SubjectVisual', () => {
  // Which subject takes which row is tested with the teacher's table in ../shared/subject_look.test.ts.
  test.each([
    ['Matemáticas', calculatorOutline, '#2563EB', '#EAF2FF'],
    ['Lengua', bookOutline, '#7C3AED', '#F2EDFF'],
    ['Ciencias', flaskOutline, '#00A3A3', '#E6F7F7'],
    ['Sociales', globeOutline, '#B9750D', '#FFF6DF'],
    ['Inglés', languageOutline, '#27AE60', '#EAF8F0'],
    ['Educación Física', libraryOutline, '#0F2347', '#E9F1FA'],
  ])('%s: its icon in its colours', (subject, icon, color, tint) => {
    // "Educación Física" contains none of the rule fragments, so it covers the fallback row.
    const visual = SubjectVisual.from(subject);
    expect([visual.icon, resolve(visual.color), resolve(visual.tint)]).toEqual([icon, color, tint]);
  });

  test('a visual cannot be changed by a caller', () => {
    const visual = SubjectVisual.from('Matemáticas');
    expect(() => {
      // The cast removes `readonly` for the compiler only. The throw comes from the frozen object,
      // because module code runs in strict mode.
      (visual as { color: string }).color = '#000000';
    }).toThrow(TypeError);
    // Visuals are shared instances, so a write that got through would show up in this second
    // lookup.
    expect(resolve(SubjectVisual.from('Matemáticas').color)).toBe('#2563EB');
  });
});

describe('taskStatus', () => {
  // Local times: the rule compares local calendar days.
  const now = new Date(2026, 2, 10, 10, 0);
  // Months count from 0, so 2 is March. With `now` at 10:00 on the 10th, at(10, 23, 59) is almost
  // 14 hours ahead yet still today, while at(11, 0, 1) is only minutes later and already tomorrow.
  const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);

  // "Urgente" is reached in two ways, by a passed due time or by priority "alta", and only the
  // first sets `overdue`. The priority must match exactly, so "Alta" counts as ordinary.
  test.each([
    ['pending, due yesterday', false, at(9, 12), 'media', 'Urgente', true],
    ['handed in, due yesterday', true, at(9, 12), 'media', 'Entregada', false],
    ['pending, due earlier today', false, at(10, 8), 'media', 'Urgente', true],
    ['pending, due later today', false, at(10, 23, 59), 'media', 'En curso', false],
    ['pending, due later today, high priority', false, at(10, 23, 59), 'alta', 'Urgente', false],
    ['handed in, due later today', true, at(10, 23, 59), 'alta', 'Entregada', false],
    ['pending, due tomorrow', false, at(11, 0, 1), 'media', 'Por hacer', false],
    ['pending, no due date', false, null, 'media', 'Por hacer', false],
    ['pending, no due date, high priority', false, null, 'alta', 'Urgente', false],
    ['pending, priority written in capitals', false, null, 'Alta', 'Por hacer', false],
  ] as const)('%s', (_name, submitted, dueAt, priority, label, overdue) => {
    const status = taskStatus({ submitted, dueAt, priority }, now);
    expect([status.label, status.overdue]).toEqual([label, overdue]);
  });

  test('each pill takes its status pair', () => {
    const pairs = [
      taskStatus({ submitted: true, dueAt: null, priority: 'media' }, now),
      taskStatus({ submitted: false, dueAt: null, priority: 'alta' }, now),
      taskStatus({ submitted: false, dueAt: at(10, 20), priority: 'media' }, now),
      taskStatus({ submitted: false, dueAt: null, priority: 'media' }, now),
    ].map((status) => ({
      color: resolve(`var(--kv-${status.tone}-fg)`),
      background: resolve(`var(--kv-${status.tone}-bg)`),
    }));
    // Same order as the calls above: success, urgent, info, warning.
    expect(pairs).toEqual([
      { color: '#27AE60', background: '#EAF8F0' },
      { color: '#E74C3C', background: '#FFF0EE' },
      { color: '#1F5AA6', background: '#E9F1FA' },
      { color: '#B9750D', background: '#FFF6DF' },
    ]);
  });
});
