/*
 * Pins down the texts and draft readers shared by the task and exam forms: how byte counts are
 * rounded and when the unit changes, and how values that are not text come back as text.
 */
import { describe, expect, it } from 'vitest';
import { draftAnswers, draftComment, fileSizeText, isTooBig, tooBigText } from './work_format.ts';

describe('task and exam form texts', () => {
  it.each([
    [0, '0 KB'],
    [undefined, '0 KB'],
    [500, '0 KB'],
    [600, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [20 * 1_048_576 + 60_000, '20.1 MB'],
  ])('size %s reads %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  it('accepts a file of exactly the limit and refuses one byte more', () => {
    // The limit of 5 MB is 5 × 1,048,576 = 5,242,880 bytes, and only a strictly larger size is
    // refused.
    expect(isTooBig(5_242_880, 5)).toBe(false);
    expect(isTooBig(5_242_881, 5)).toBe(true);
    expect(tooBigText('informe.pdf', 5)).toBe('El archivo informe.pdf supera el máximo de 5 MB.');
  });

  it('reads a draft leniently', () => {
    // An array is also an "object" to typeof, so this case depends on the reader's separate array
    // check.
    expect(draftAnswers({ comment: 'hola', answers: ['no es un mapa'] })).toEqual({});
    expect(draftComment({ comment: 'hola', answers: ['no es un mapa'] })).toBe('hola');
    expect(draftAnswers({ answers: { 12: 'falso', 13: 4, 14: true } })).toEqual({
      12: 'falso',
      13: '4',
      14: 'true',
    });
    expect(draftComment({})).toBe('');
    expect(draftComment({ comment: 7 })).toBe('7');
  });
});
