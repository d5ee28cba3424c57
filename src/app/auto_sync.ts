// Sending by itself: when the link comes back, when the app returns to the foreground, and every
// five minutes while rows wait and a link is up. One run at a time, never without a signed-in
// user, and after failures the timer and the foreground wait 1, 2, 4, 8 and then 15 minutes.
// Only the entry point switches this on; the state object alone never starts background work.
import type { Clock, LinkSignals } from '../platform/types.ts';
import type { AppContext } from './context.ts';

export const AUTO_SYNC_PERIOD_MS = 5 * 60_000;
export const AUTO_SYNC_BACKOFF_MS: readonly number[] = [1, 2, 4, 8, 15].map((minutes) => minutes * 60_000);

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AutoSync {
  /** Switches it off: no listener and no timer is left behind. */
  stop(): void;
  /** Resolves when no automatic synchronisation is running. */
  settled(): Promise<void>;
}

type Reason = 'link' | 'foreground' | 'timer';

export function startAutoSync(ctx: AppContext, signals: LinkSignals, clock: Clock = systemClock): AutoSync {
  const { state } = ctx;
  let stopped = false;
  let failures = 0;
  let notBefore = 0;
  let timer: unknown = null;
  let running: Promise<void> | null = null;

  const nextDelay = () =>
    failures === 0
      ? AUTO_SYNC_PERIOD_MS
      : AUTO_SYNC_BACKOFF_MS[Math.min(failures, AUTO_SYNC_BACKOFF_MS.length) - 1];

  const schedule = (ms: number) => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = stopped ? null : clock.setTimeout(tick, ms);
  };

  const due = (reason: Reason): boolean => {
    if (stopped || running || state.syncing || !state.loggedIn || !state.online) return false;
    // A link that comes back is news; the foreground and the timer respect the back-off.
    if (reason !== 'link' && clock.now() < notBefore) return false;
    return reason !== 'timer' || state.pending.length > 0;
  };

  const run = (reason: Reason): void => {
    if (!due(reason)) return;
    running = (async () => {
      try {
        await (state.isTeacher ? state.syncTeacher() : state.sync());
      } catch {
        // A failing reload is already in syncMessage's place for the next manual try.
      }
      // Without a link the server did not fail: no back-off for that.
      const failed = state.lastSyncError !== null && state.online;
      failures = failed ? failures + 1 : 0;
      notBefore = failed ? clock.now() + nextDelay() : 0;
      running = null;
      schedule(nextDelay());
    })();
  };

  function tick(): void {
    timer = null;
    run('timer');
    if (!running) schedule(nextDelay());
  }

  const offLink = signals.onLinkChange((online) => {
    if (stopped) return;
    state.online = online;
    state.notify();
    if (online) run('link');
  });
  const offForeground = signals.onForeground(() => run('foreground'));
  schedule(AUTO_SYNC_PERIOD_MS);

  return {
    stop() {
      stopped = true;
      offLink();
      offForeground();
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
    settled: async () => {
      while (running) await running;
    },
  };
}
