// Keeps the identity of records that did not change between two reads of a list, so memoised rows
// skip their render. Records are immutable values (plain fields, arrays, dates, nested records).
import { useState } from 'react';

/** Deep equality of immutable record values: same class, same own fields, dates by time. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], other[i])) return false;
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * `next` with every record equal to the previous record of the same id replaced by that previous
 * object. The answer is `previous` itself when nothing changed at all.
 */
export function reuseUnchanged<T extends { readonly id: number }>(
  previous: readonly T[],
  next: readonly T[],
): readonly T[] {
  if (previous === next) return next;
  const byId = new Map<number, T>();
  for (const item of previous) byId.set(item.id, item);
  let changed = previous.length !== next.length;
  const out = new Array<T>(next.length);
  for (let i = 0; i < next.length; i++) {
    const item = next[i];
    const old = byId.get(item.id);
    const kept = old !== undefined && sameValue(old, item) ? old : item;
    if (kept !== previous[i]) changed = true;
    out[i] = kept;
  }
  return changed ? out : previous;
}

/** The hook form: the list as drawn last time, with unchanged records kept. */
export function useStableItems<T extends { readonly id: number }>(items: readonly T[]): readonly T[] {
  const [seen, setSeen] = useState({ source: items, stable: items });
  if (seen.source === items) return seen.stable;
  // Derived during render (React re-runs the component at once with the new state).
  const stable = reuseUnchanged(seen.stable, items);
  setSeen({ source: items, stable });
  return stable;
}
