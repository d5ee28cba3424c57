// Compact JSON text for the store's columns and request bodies. Numbers the records call real
// keep a fractional part (5 is written 5.0), so the server and the store see a real, not an int.
import { nextTask } from './next_task.ts';

/** Keys whose numbers are real wherever they appear. */
export const REAL_KEYS: ReadonlySet<string> = new Set([
  'value',
  'points',
  'grade',
  'paper_grade',
  'obtained',
  'percentage',
  'start',
  'end',
]);

// In compact JSON a quote inside a string is always escaped, so `{"points":` or `,"points":` can
// only be an object key, and an integer up to the next `,` or `}` is its whole value.
const REAL_MEMBER = new RegExp(`([{,]"(?:${[...REAL_KEYS].join('|')})":)(-?\\d+)(?=[,}])`, 'g');

/** JSON.stringify, compact, non-ASCII kept, with the real-number rule applied. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('El valor no se puede escribir como JSON');
  return text.replace(REAL_MEMBER, (match, head: string, digits: string) =>
    Number.isSafeInteger(Number(digits)) ? `${head}${digits}.0` : match,
  );
}

/**
 * True when the strings inside `value` add up to more than `limit` characters: a value whose JSON
 * text is worth making off the page's thread (a hand-in with its files' Base64).
 */
export function holdsLargeText(value: unknown, limit: number): boolean {
  const stack: unknown[] = [value];
  let total = 0;
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') {
      total += current.length;
      if (total > limit) return true;
    } else if (Array.isArray(current)) {
      for (const item of current) stack.push(item);
    } else if (typeof current === 'object' && current !== null) {
      for (const item of Object.values(current)) stack.push(item);
    }
  }
  return false;
}

/**
 * A decoded document's JSON text in pieces, its long lists a slice of items at a time with a pause
 * between slices. Equal pieces mean equal documents (keys in the same order): a document that comes
 * again unchanged is told from the last one without reading it into records.
 */
export async function jsonPiecesInSlices(
  doc: Readonly<Record<string, unknown>>,
  slice: number,
): Promise<string[]> {
  const pieces: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    pieces.push(JSON.stringify(key));
    if (!Array.isArray(value) || value.length <= slice) {
      pieces.push('=', JSON.stringify(value) ?? 'undefined');
      continue;
    }
    pieces.push(`[${value.length}`);
    for (let i = 0; i < value.length; i += slice) {
      await nextTask();
      pieces.push(JSON.stringify(value.slice(i, i + slice)));
    }
  }
  return pieces;
}

export function samePieces(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
