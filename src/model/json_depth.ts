// How deep a decoded JSON value nests: a server answer or a stored document nesting deeper than
// its limit is refused before the readers walk it.
import { nextTask } from './next_task.ts';

// How deep a walked value was found to nest, and so each value directly inside it (one less): a
// server answer is walked once, and the documents taken out of it need no walk of their own.
const bounds = new WeakMap<object, number>();

/** The most `value` can nest (itself counting 1), when a walk found it; undefined otherwise. */
export function depthBound(value: unknown): number | undefined {
  return typeof value === 'object' && value !== null ? bounds.get(value) : undefined;
}

/** `copy` holds the same values as `original` (a shallow copy): it nests as deep. */
export function sameDepth(copy: object, original: object): void {
  const known = bounds.get(original);
  if (known !== undefined) bounds.set(copy, known);
}

const knownWithin = (value: unknown, limit: number) => (depthBound(value) ?? Infinity) <= limit;

/** True when `value` nests arrays or objects deeper than `limit`. */
export function depthOver(value: unknown, limit: number): boolean {
  if (knownWithin(value, limit)) return false;
  const walk = depthWalk(value, limit);
  let step = walk.next();
  while (!step.done) step = walk.next();
  return step.value;
}

/** `depthOver` for a large value: the same walk, with a pause every twenty thousand values. */
export async function depthOverInSlices(value: unknown, limit: number): Promise<boolean> {
  if (knownWithin(value, limit)) return false;
  await nextTask(); // the parse before it was a long task of its own
  const walk = depthWalk(value, limit);
  for (let step = walk.next(); ; step = walk.next()) {
    if (step.done) return step.value;
    await nextTask();
  }
}

// The walk covers every value of a bootstrap of thousands of records: an explicit stack (no
// recursion to overflow, two parallel arrays so no value costs an allocation), yielding every
// twenty thousand values so a caller can pause there. It returns the answer.
function* depthWalk(value: unknown, limit: number): Generator<void, boolean> {
  if (typeof value !== 'object' || value === null) return false;
  const values: object[] = [value];
  const depths: number[] = [1];
  let visited = 0;
  let deepest = 1;
  while (values.length > 0) {
    const current = values.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    if (depth > deepest) deepest = depth;
    if (++visited % 20_000 === 0) yield;
    if (Array.isArray(current)) {
      for (let i = 0; i < current.length; i++) {
        const child: unknown = current[i];
        if (typeof child === 'object' && child !== null) {
          values.push(child);
          depths.push(depth + 1);
        }
      }
      continue;
    }
    for (const key in current) {
      if (!Object.hasOwn(current, key)) continue;
      const child: unknown = (current as Record<string, unknown>)[key];
      if (typeof child === 'object' && child !== null) {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  remember(value, deepest);
  return false;
}

/** Records the depth found for `value` and, one less, for the values directly inside it. */
function remember(value: object, deepest: number): void {
  bounds.set(value, deepest);
  const inside = Array.isArray(value) ? value : Object.values(value);
  for (const child of inside) if (typeof child === 'object' && child !== null) bounds.set(child, deepest - 1);
}
