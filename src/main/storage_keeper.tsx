// Keeping the device store: the browser is asked not to evict it once there is unsent work in it
// (when it may show its prompt, not at start-up), and a store the browser emptied while this device
// had a session is told once, instead of only the login. The mark of a session lives outside the
// store (localStorage), so it outlives the store's eviction.
import { useEffect } from 'react';
import type { AppState } from '../app/app_state.ts';
import { useAppState } from '../app/state_context.tsx';
import { useDevice } from '../ui/device.tsx';
import { showEvictedStoreNotice, storeNoticeShown } from './store_notice.ts';

export const SESSION_MARK = 'kovari-session-on-device';

function mark(set: boolean): void {
  try {
    if (set) localStorage.setItem(SESSION_MARK, '1');
    else localStorage.removeItem(SESSION_MARK);
  } catch {
    // No localStorage (some private windows): nothing to compare with later.
  }
}

function marked(): boolean {
  try {
    return localStorage.getItem(SESSION_MARK) !== null;
  } catch {
    return false;
  }
}

export function watchStorage(state: AppState, keepStorage: () => Promise<unknown>): () => void {
  let booting = state.booting;
  let loggedIn = state.loggedIn;
  let pending = state.pendingCount;
  const check = () => {
    if (state.booting) return;
    if (booting) {
      booting = false;
      // A store found damaged says so itself; its emptying is not an eviction.
      if (!state.loggedIn && marked() && !storeNoticeShown()) showEvictedStoreNotice();
    } else if (state.pendingCount > pending) {
      void keepStorage();
    }
    if (state.loggedIn) mark(true);
    else if (loggedIn || marked()) mark(false);
    loggedIn = state.loggedIn;
    pending = state.pendingCount;
  };
  check();
  return state.subscribe(check);
}

/**
 * Signed in ahead of the store (a first visit over a slow link): what waits for the file would go
 * with the page, so leaving asks first until the file is there.
 */
export function guardLeaving(state: AppState): () => void {
  let guarding = false;
  const guard = (event: BeforeUnloadEvent) => {
    if (!state.storeArriving) return;
    event.preventDefault();
    event.returnValue = true; // older engines ask only with this set
  };
  const check = () => {
    const arriving = state.loggedIn && state.storeArriving;
    if (arriving === guarding) return;
    guarding = arriving;
    if (arriving) window.addEventListener('beforeunload', guard);
    else window.removeEventListener('beforeunload', guard);
  };
  check();
  const unsubscribe = state.subscribe(check);
  return () => {
    unsubscribe();
    window.removeEventListener('beforeunload', guard);
  };
}

export function StorageKeeper() {
  const state = useAppState();
  const device = useDevice();
  useEffect(() => watchStorage(state, () => device.keepStorage()), [state, device]);
  useEffect(() => guardLeaving(state), [state]);
  return null;
}
