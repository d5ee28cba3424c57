import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import {
  bookOutline,
  calculatorOutline,
  flaskOutline,
  globeOutline,
  languageOutline,
  libraryOutline,
} from 'ionicons/icons';
import { cleanUp, startApp, student, taskDoc } from '../../testing/test_server.ts';
import { LocalDb } from '../../store/local_db.ts';
import { runSync, _SubjectVisual, taskStatus } from './kit.tsx';

// The colours as the browser will see them in the light theme: a `var(--name)` resolved against
// theme.css, whose tokens hold either one colour or `light-dark(light, dark)`.
const themeCss = readFileSync(new URL('../../ui/theme.css', import.meta.url), 'utf8');
function resolve(value: string): string {
  const name = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (!name) return value;
  const found = new RegExp(`${name}:\\s*(?:light-dark\\(\\s*)?(#[0-9a-fA-F]{6})[;,]`).exec(themeCss);
  if (!found) throw new Error(`${name} is not in theme.css`);
  return found[1].toUpperCase();
}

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
    expect([visual.icon, resolve(visual.color), resolve(visual.tint)]).toEqual([icon, color, tint]);
  });

  test('a visual cannot be changed by a caller', () => {
    const visual = _SubjectVisual.from('Matemáticas');
    expect(() => {
      (visual as { color: string }).color = '#000000';
    }).toThrow(TypeError);
    expect(resolve(_SubjectVisual.from('Matemáticas').color)).toBe('#2563EB');
  });
});

describe('taskStatus', () => {
  // Local times: the rule compares local calendar days.
  const now = new Date(2026, 2, 10, 10, 0);
  const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);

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
    expect(pairs).toEqual([
      { color: '#27AE60', background: '#EAF8F0' },
      { color: '#E74C3C', background: '#FFF0EE' },
      { color: '#1F5AA6', background: '#E9F1FA' },
      { color: '#B9750D', background: '#FFF6DF' },
    ]);
  });
});

describe('runSync', () => {
  afterEach(cleanUp);

  // A signed-in student, offline, so that sync ends by reading the lists back from the store.
  async function offlineStudent() {
    const t = await startApp();
    const store = new LocalDb(t.platform);
    await store.init();
    await store.setKv('profile', student);
    await store.saveTasks([taskDoc(1)] as never);
    await t.app.init();
    t.links.online = false;
    return t;
  }

  test.each([
    [
      'pull to refresh shows what the synchronisation left',
      true,
      ['Sin conexión. Los cambios quedaron guardados en el dispositivo.'],
    ],
    ['the sync tab keeps it off screen', false, []],
  ])('%s', async (_name, withMessage, shown) => {
    const t = await offlineStudent();
    const messages: string[] = [];
    await runSync(
      t.app,
      (text) => messages.push(text),
      () => true,
      withMessage,
    );
    expect(messages).toEqual(shown);
  });

  test('a store that cannot be read back is told, not lost, from either screen', async () => {
    const t = await offlineStudent();
    // A task document of the wrong shape makes the closing reload of the list fail.
    t.peer()
      .prepare('UPDATE tasks SET data = ? WHERE id = 1')
      .run(JSON.stringify({ id: 1, title: 7 }));
    for (const withMessage of [true, false]) {
      const messages: string[] = [];
      await runSync(
        t.app,
        (text) => messages.push(text),
        () => true,
        withMessage,
      );
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatch(/^No se pudo sincronizar: .*title/);
      expect(t.app.syncing).toBe(false);
    }
    const messages: string[] = [];
    await runSync(
      t.app,
      (text) => messages.push(text),
      () => false,
      true,
    );
    expect(messages).toEqual([]); // the screen has gone: nothing is shown on it
  });
});
