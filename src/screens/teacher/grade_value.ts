// Reading the grade a teacher types: comma or point as the decimal separator, 0.0 to 5.0.

export const GRADE_ERROR = 'Escribe una nota entre 0.0 y 5.0.';

// Digits with at most one decimal separator; no exponent, sign, spaces inside or words.
const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The grade typed, or null when the text is not a number from 0.0 to 5.0. */
export function parseGrade(typed: string): number | null {
  const text = typed.trim().replace(/,/g, '.');
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > 5) return null;
  // "-0" is zero, not a negative grade.
  return value === 0 ? 0 : value;
}

/** A grade as the book and the sheet show it: two decimals. */
export function gradeText(value: number): string {
  return value.toFixed(2);
}
