// Hooks and the scrolling page body that the student and teacher screens share: the message bar
// above a shell's tab bar, the unmounted check of async steps, a screen's synchronisation run and
// the pull-to-refresh content.
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, useIonToast } from '@ionic/react';
import { useAfterFirstFrame } from './first_page.tsx';

/** False once the component has unmounted: async steps check it before using their outcome. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A callback of one identity for the component's whole life that always runs the latest `run`: a
 * memoised part that receives it is not drawn again because its parent was.
 */
export function useStableCallback<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
  const latest = useRef(run);
  useLayoutEffect(() => {
    latest.current = run;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * Shows a 4-second message bar at the bottom, above the tab bar `tabBarId` when one is named and on
 * the page. A new message replaces the one on screen instead of being dropped.
 */
export function useAnchoredMessageBar(tabBarId?: string): (text: string) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  return useCallback(
    (text: string) => {
      queue.current = queue.current
        .then(() => dismiss())
        .then(() =>
          present({
            message: text,
            duration: 4000,
            position: 'bottom',
            positionAnchor:
              tabBarId && typeof document !== 'undefined' && document.getElementById(tabBarId)
                ? tabBarId
                : undefined,
          }),
        )
        .catch(() => undefined);
    },
    [present, dismiss, tabBarId],
  );
}

/**
 * Runs a synchronisation for a screen. Its own failures stay in the sync message, shown only when
 * `withMessage` is set; it rejects only when the store cannot be read back afterwards, and that
 * is told instead of being lost.
 */
export async function runScreenSync(
  sync: () => Promise<void>,
  syncMessage: () => string | null,
  show: (text: string) => void,
  isMounted: () => boolean,
  withMessage: boolean,
): Promise<void> {
  try {
    await sync();
  } catch (error) {
    if (isMounted())
      show(`No se pudo sincronizar: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const message = syncMessage();
  if (withMessage && isMounted() && message) show(message);
}

/**
 * A page's scrolling body. Pulling it down runs `onRefresh` (when given); the spinner stays until
 * it ends. It can be pulled also when the content is shorter than the screen. The pull (five of
 * the toolkit's components) is set up once the page has been drawn, not before home shows.
 */
export function PullContent({
  className,
  onRefresh,
  children,
}: {
  className: string;
  onRefresh?: () => Promise<void>;
  children?: ReactNode;
}) {
  const pullable = useAfterFirstFrame();
  return (
    <IonContent className={className}>
      {onRefresh && pullable ? (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            void onRefresh().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      ) : null}
      {children}
    </IonContent>
  );
}
