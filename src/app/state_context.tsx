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

/** The one AppState of the run, already starting: `init` settles when start-up has ended. */
export interface StartedApp {
  readonly state: AppState;
  readonly init: Promise<void>;
}

/**
 * Makes the one AppState and starts it at once, before React draws anything: the store's open
 * and its first reads are on their way while the shell is still being drawn under the splash.
 * `autoSync`: when given, the app synchronises by itself on these signals once start-up is done.
 */
export function startApp(platform: Platform, autoSync?: LinkSignals): StartedApp {
  const state = new AppState(platform);
  const init = state.init().then(() => {
    if (autoSync) state.startAutoSync(autoSync);
  });
  init.catch(() => {}); // the provider shows it
  return { state, init };
}

/** Hands the started AppState to the screens; the splash shows until `booting` clears. */
export function AppStateProvider({ app, children }: { app: StartedApp; children?: ReactNode }) {
  const [initError, setInitError] = useState<unknown>(null);

  useEffect(() => {
    let live = true;
    app.init.catch((error: unknown) => {
      if (live) setInitError(error ?? new Error('init'));
    });
    return () => {
      live = false;
    };
  }, [app]);

  return (
    <StateContext.Provider value={app.state}>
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
