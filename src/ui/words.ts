// Counts as the screens say them: the noun (and any word that agrees with it) in the number the
// count asks for. Spanish takes the singular for exactly one and the plural for everything else,
// none included ("0 cambios").

/** `n` followed by `one` when it is exactly 1, by `many` otherwise: "1 cambio", "3 cambios". */
export function countOf(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The form of a word that agrees with a count (a verb, an adjective) without the number. */
export function agree(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}
