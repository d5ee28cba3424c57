// Start-up in short steps. A shell's first render draws its app bar, its tab bar follows, and its
// first page comes with the render that finds the store read; the root keeps its splash over the
// shell until that page is in. On a device that was signed in, the first two steps run while the
// store is still opening, so what is left once it has been read is that page alone.
import { createContext, startTransition, useCallback, useContext, useEffect, useMemo, useState } from 'react';

const FirstPageDrawn = createContext<(() => void) | null>(null);

/** What the root hands a shell: called once the shell's first page has been drawn. */
export const FirstPageDrawnProvider = FirstPageDrawn.Provider;

/** False on a shell's first render, true from the next step on. */
export function useSecondStep(): boolean {
  const [second, setSecond] = useState(false);
  useEffect(() => startTransition(() => setSecond(true)), []);
  return second;
}

/** Runs `run` in the task after the next frame is shown; answers a function that calls it off. */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False in a component's first drawing, true from the task after the frame that showed it: what
 * no one can use in that frame is set up behind it.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => (after ? undefined : afterNextFrame(() => setAfter(true))), [after]);
  return after;
}

/**
 * The tabs a shell has built: none until `ready` (the store has been read), then `first`, then each
 * tab on its first visit, kept alive from then on. `visit` marks a tab visited.
 */
export function useVisitedTabs<T extends string>(
  first: T,
  ready: boolean,
): [ReadonlySet<T>, (tab: T) => void] {
  const [visited, setVisited] = useState<ReadonlySet<T>>(() => new Set());
  const drawn = useContext(FirstPageDrawn);
  // The first page is built in the very render that finds the store read. In a transition of its
  // own it cost a start a dozen milliseconds: a pass of its own, its slices, a frame between.
  const built = useMemo(
    () => (ready && visited.size === 0 ? new Set([first]) : visited),
    [ready, visited, first],
  );
  useEffect(() => {
    if (built.size > 0) drawn?.();
  }, [built, drawn]);
  const visit = useCallback(
    (tab: T) =>
      setVisited((seen) => {
        const base = seen.size > 0 ? seen : new Set([first]);
        return base.has(tab) ? base : new Set(base).add(tab);
      }),
    [first],
  );
  return [built, visit];
}
