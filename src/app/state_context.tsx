import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { LinkSignals, Platform } from '../platform/types.ts';
import { AppState } from './app_state.ts';

const StateContext = createContext<AppState | null>(null);
const InitErrorContext = createContext<unknown>(null);

// init runs once per state, even when StrictMode mounts the provider twice.
const started = new WeakSet<AppState>();

/**
 * Holds the one AppState of the run. It is made on the first render; its start-up is started
 * right after and not awaited: the splash shows until `booting` clears.
 */
export function AppStateProvider({
  platform,
  autoSync,
  children,
}: {
  platform: Platform;
  /** When given, the app synchronises by itself on these signals once start-up is done. */
  autoSync?: LinkSignals;
  children?: ReactNode;
}) {
  const [state] = useState(() => new AppState(platform));
  const [initError, setInitError] = useState<unknown>(null);

  useEffect(() => {
    if (started.has(state)) return;
    started.add(state);
    state.init().then(
      () => {
        if (autoSync) state.startAutoSync(autoSync);
      },
      (error: unknown) => setInitError(error ?? new Error('init')),
    );
  }, [state, autoSync]);

  return (
    <StateContext.Provider value={state}>
      <InitErrorContext.Provider value={initError}>{children}</InitErrorContext.Provider>
    </StateContext.Provider>
  );
}

/** The one AppState; the caller re-renders on every notification. */
export function useAppState(): AppState {
  const state = useContext(StateContext);
  if (!state) throw new Error('useAppState needs an AppStateProvider above it');
  // Bound here so that AppState may declare subscribe as a plain method.
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

/** Why start-up stopped (the store could not be opened or read), or null while all is well. */
export function useInitError(): unknown {
  return useContext(InitErrorContext);
}
