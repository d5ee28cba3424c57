// Compact JSON text for the store's columns and request bodies. Numbers the records call real
// keep a fractional part (5 is written 5.0), so the server and the store see a real, not an int.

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
