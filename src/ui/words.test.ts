/*
 * Pins the number agreement of both helpers: exactly 1 takes the singular, while the other counts
 * tried, zero included, take the plural.
 */
import { describe, expect, it } from 'vitest';
import { agree, countOf } from './words.ts';

describe('countOf', () => {
  // The 21 row rules out choosing by last digit: it ends in 1 yet must read "21 cambios".
  it.each([
    [0, 'cambio', 'cambios', '0 cambios'],
    [1, 'cambio', 'cambios', '1 cambio'],
    [2, 'cambio', 'cambios', '2 cambios'],
    [21, 'cambio', 'cambios', '21 cambios'],
    [1, 'publicada', 'publicadas', '1 publicada'],
    [4, 'publicada', 'publicadas', '4 publicadas'],
    [1, 'archivo disponible', 'archivos disponibles', '1 archivo disponible'],
    [0, 'examen publicado', 'exámenes publicados', '0 exámenes publicados'],
  ])('%d with %s / %s reads "%s"', (n, one, many, text) => {
    expect(countOf(n, one, many)).toBe(text);
  });
});

describe('agree', () => {
  // The count only selects the form and is not printed, so 0 and 5 expect identical text.
  it.each([
    [0, 'Se enviarán'],
    [1, 'Se enviará'],
    [5, 'Se enviarán'],
  ])('%d takes "%s"', (n, text) => {
    expect(agree(n, 'Se enviará', 'Se enviarán')).toBe(text);
  });
});
