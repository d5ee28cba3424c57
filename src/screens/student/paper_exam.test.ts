/*
 * Checks the size label around the point where KB gives way to MB, and pins the largest accepted
 * sheet to an exact byte count.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHEET_BYTES, sheetSizeLabel } from './paper_exam.tsx';

describe('sheetSizeLabel', () => {
  it.each([
    [undefined, '0 KB'],
    [500, '0 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [MAX_SHEET_BYTES, '25.0 MB'],
    [2.9 * 1024, '3 KB'],
  ])('%s bytes read %s', (bytes, label) => {
    expect(sheetSizeLabel(bytes)).toBe(label);
  });

  it('allows exactly 25 MB', () => {
    expect(MAX_SHEET_BYTES).toBe(26_214_400);
  });
});
