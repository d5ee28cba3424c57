// Compact JSON text for the store's columns and request bodies. Numbers the records call real
// keep a fractional part (5 is written 5.0), so the server and the store see a real, not an int.

/** Keys whose numbers are real wherever they appear. */
export const REAL_KEYS: ReadonlySet<string> = new Set(['value', 'points', 'grade', 'percentage', 'start', 'end']);

// Private-use code points around a random token: nothing a user types can forge it by accident.
const MARK = `\uE000${Math.random().toString(36).slice(2)}\uE001`;
const MARK_PATTERN = new RegExp(`"${MARK}(-?\\d+)"`, 'g');

/** JSON.stringify, compact, non-ASCII kept, with the real-number rule applied. */
export function encodeJson(value: unknown): string {
  let marked = false;
  const text = JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    if (typeof v === 'number' && Number.isSafeInteger(v) && REAL_KEYS.has(key) && !Array.isArray(this)) {
      marked = true;
      return MARK + String(v);
    }
    return v;
  });
  if (text === undefined) throw new TypeError('El valor no se puede escribir como JSON');
  return marked ? text.replace(MARK_PATTERN, '$1.0') : text;
}
