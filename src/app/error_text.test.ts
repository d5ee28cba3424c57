/*
 * Pins the exact Spanish wording that errorText gives for a thrown error. One table runs through
 * its outcomes in turn: an HTTP status found in the message, an ApiException, a known error name,
 * a plain message and an empty one. A second test takes further statuses and checks that the
 * English reason phrase is dropped while the number stays.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/api_client.ts';
import { errorText } from './error_text.ts';

describe('errorText', () => {
  // Both DOMException rows rely on DOMException inheriting from Error, so they reach the lookup by
  // name. The row for the empty message needs the name "Error" to be absent from that lookup.
  it.each([
    [
      'a server failure with its English reason phrase',
      new Error('El servidor respondió con el estado HTTP 500 Internal Server Error.'),
      'El servidor del colegio tuvo un fallo (error 500). Inténtalo de nuevo más tarde.',
    ],
    [
      'a busy server',
      new Error('El servidor respondió con el estado HTTP 503 Service Unavailable.'),
      'El servidor del colegio está ocupado (error 503). Inténtalo de nuevo en unos minutos.',
    ],
    [
      'a missing file or endpoint',
      new Error('El servidor respondió con el estado HTTP 404 Not Found.'),
      'El servidor del colegio no encontró lo que se pidió (error 404).',
    ],
    [
      'the server’s own Spanish refusal',
      new ApiException('La tarea ya fue entregada.'),
      'La tarea ya fue entregada.',
    ],
    [
      'a Spanish transport message',
      new TypeError('No se pudo conectar con el servidor.'),
      'No se pudo conectar con el servidor.',
    ],
    [
      'a browser abort',
      new DOMException('The operation was aborted.', 'AbortError'),
      'Se interrumpió la operación.',
    ],
    [
      'a full disk',
      new DOMException('Quota exceeded.', 'QuotaExceededError'),
      'No queda espacio en el dispositivo.',
    ],
    ['an error without a message', new Error(''), 'Ocurrió un error inesperado.'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // These statuses take four different returns of httpStatusText: 400 the general refusal, 401 the
  // sign-in hint, 429 the busy text and 502 the server failure.
  it('lets no English reason phrase through for any status', () => {
    for (const [status, reason] of [
      [400, 'Bad Request'],
      [401, 'Unauthorized'],
      [429, 'Too Many Requests'],
      [502, 'Bad Gateway'],
    ] as const) {
      const text = errorText(new Error(`El servidor respondió con el estado HTTP ${status} ${reason}.`));
      expect(text).toContain(`error ${status}`);
      expect(text).not.toContain(reason);
    }
  });
});
