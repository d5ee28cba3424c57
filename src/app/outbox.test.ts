import { describe, expect, it } from 'vitest';
import type { PendingRow } from '../store/local_db.ts';
import { pendingTitle } from './outbox.ts';

const row = (kind: PendingRow['kind'], payload: PendingRow['payload']): PendingRow => ({
  id: 1,
  kind,
  payload,
  created_at: '2026-03-04T10:00:00.000',
  error: null,
});

describe('pendingTitle', () => {
  it.each<[PendingRow['kind'], PendingRow['payload'], string]>([
    ['task', { task_id: 12 }, 'Entrega de tarea #12'],
    ['task', { task_id: '12' }, 'Entrega de tarea #12'],
    ['task', {}, 'Entrega de tarea #'],
    ['exam', { exam_id: 9 }, 'Examen #9'],
    ['exam', { exam_id: null }, 'Examen #'],
    ['attendance', { course_id: 90 }, 'Asistencia'],
    ['grade', { value: 4 }, 'Nota / observación'],
  ])('%s %j', (kind, payload, title) => {
    expect(pendingTitle(row(kind, payload))).toBe(title);
  });
});
