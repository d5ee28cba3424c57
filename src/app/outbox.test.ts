/*
 * Covers two pure functions of the outbox: the title a queued row shows and the decision whether a
 * failed row is refused for good. The second steers the flush, because a refused row waits for the
 * user while any other failed row stays eligible for a later synchronisation.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRow } from '../store/local_db.ts';
import { ApiException, SessionExpired, TimeoutError, UnreadableAnswer } from '../net/api_client.ts';
import { isRefusal, pendingTitle } from './outbox.ts';

/**
 * pendingTitle looks only at `kind`, so the other fields are constants that complete the type.
 */
const row = (kind: PendingRow['kind'], payload: PendingRow['payload']): PendingRow => ({
  id: 1,
  kind,
  payload,
  created_at: '2026-03-04T10:00:00.000',
  error: null,
  refused: false,
});

describe('pendingTitle', () => {
  it.each<[PendingRow['kind'], PendingRow['payload'], string]>([
    // What the row carries is a second line (`pendingWorkName`): an id never reaches the screen.
    ['task', { task_id: 12 }, 'Entrega de tarea'],
    ['exam', { exam_id: 9 }, 'Examen'],
    ['attendance', { course_id: 90 }, 'Asistencia'],
    ['grade', { value: 4 }, 'Nota / observación'],
  ])('%s %j', (kind, payload, title) => {
    expect(pendingTitle(row(kind, payload))).toBe(title);
  });
});

describe('isRefusal: what waits for the user and what is tried again by itself', () => {
  // Two rows use a plain ApiException and still expect false: isRefusal recognises them by their
  // exact message, so rewording either text in the client would turn a passing failure into a
  // refusal.
  it.each<[string, unknown, boolean]>([
    ['the school says no', new ApiException('La tarea ya está cerrada.'), true],
    ['an answer that could not be read', new UnreadableAnswer('datos anidados'), false],
    ['a session that ended', new SessionExpired('Tu sesión expiró. Inicia sesión de nuevo.'), false],
    ["a page that is not the school's", new ApiException('Respuesta inválida del servidor.'), false],
    ['an envelope without a result', new ApiException('El servidor no devolvió datos.'), false],
    ['a time-out', new TimeoutError(), false],
    ['an HTTP error status', new Error('El servidor respondió con el estado HTTP 502 Bad Gateway.'), false],
    ['no connection', new TypeError('fetch failed'), false],
  ])('%s', (_name, error, refused) => {
    expect(isRefusal(error)).toBe(refused);
  });
});
