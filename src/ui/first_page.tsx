// Start-up in short steps. A shell's first render draws its app bar, its tab bar follows, and its
// first page comes in a transition of its own once the store has been read, so no step holds the
// phone for long; the root keeps its splash over the shell until that page is in. On a device that
// was signed in, the first two steps run while the store is still opening.
import { createContext, startTransition, useCallback, useContext, useEffect, useState } from 'react';

const FirstPageDrawn = createContext<(() => void) | null>(null);

/** What the root hands a shell: called once the shell's first page has been drawn. */
export const FirstPageDrawnProvider = FirstPageDrawn.Provider;

/** False on a shell's first render, true from the next step on. */
export function useSecondStep(): boolean {
  const [second, setSecond] = useState(false);
  useEffect(() => startTransition(() => setSecond(true)), []);
  return second;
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
  useEffect(() => {
    if (ready) startTransition(() => setVisited((seen) => (seen.size > 0 ? seen : new Set([first]))));
  }, [first, ready]);
  useEffect(() => {
    if (visited.size > 0) drawn?.();
  }, [visited, drawn]);
  const visit = useCallback(
    (tab: T) => setVisited((seen) => (seen.has(tab) ? seen : new Set(seen).add(tab))),
    [],
  );
  return [visited, visit];
}
