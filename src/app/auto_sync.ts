// Sending by itself: at start-up when rows wait and a link is up, when the link comes back, when
// the app returns to the foreground, and every five minutes while rows wait and a link is up. One
// run at a time, never without a signed-in user. After failures every trigger waits 1, 2, 4, 8 and
// then 15 minutes, and the device's signals start at most one run a minute: a link that flaps, or
// a network that keeps announcing itself, must not turn into a sync per event. A signal that
// comes too early is not lost: it runs once its time comes. Only the entry point switches this on;
// the state object alone never starts background work.
import type { Clock, LinkSignals } from '../platform/types.ts';
import type { AppContext } from './context.ts';
import { sync, syncTeacher } from './synchronisation.ts';

export const AUTO_SYNC_PERIOD_MS = 5 * 60_000;
export const AUTO_SYNC_BACKOFF_MS: readonly number[] = [1, 2, 4, 8, 15].map((minutes) => minutes * 60_000);
/** The least time between two runs started by the device's signals. */
export const AUTO_SYNC_SIGNAL_GAP_MS = 60_000;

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

type Reason = 'start' | 'signal' | 'timer';

export function startAutoSync(ctx: AppContext, signals: LinkSignals, clock: Clock = systemClock): AutoSync {
  const { state } = ctx;
  let stopped = false;
  let failures = 0;
  let notBefore = 0;
  // When a signal last started a run; the start-up and the timer do not count.
  let lastSignalRunAt = Number.NEGATIVE_INFINITY;
  // A signal came while it could not run yet: the next tick runs even with nothing waiting.
  let signalled = false;
  let timer: unknown = null;
  let timerAt = 0;
  let running: Promise<void> | null = null;

  const nextDelay = () =>
    failures === 0
      ? AUTO_SYNC_PERIOD_MS
      : AUTO_SYNC_BACKOFF_MS[Math.min(failures, AUTO_SYNC_BACKOFF_MS.length) - 1];

  const schedule = (ms: number) => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = stopped ? null : clock.setTimeout(tick, ms);
    timerAt = clock.now() + ms;
  };

  // Rows the school refused for good wait for the user; they are no reason to run.
  const rowsWait = () => state.pending.some((row) => !row.refused);
  const idle = () => !stopped && !running && !state.syncing && state.loggedIn && state.online;
  const signalTime = () => Math.max(notBefore, lastSignalRunAt + AUTO_SYNC_SIGNAL_GAP_MS);

  const due = (reason: Reason): boolean => {
    if (!idle() || clock.now() < notBefore) return false;
    if (reason === 'signal') return clock.now() >= signalTime();
    return reason === 'start' || signalled || rowsWait();
  };

  const run = (reason: Reason): void => {
    if (!due(reason)) return;
    if (reason === 'signal' || signalled) lastSignalRunAt = clock.now();
    signalled = false;
    running = (async () => {
      try {
        await (state.role === 'teacher' ? syncTeacher(ctx) : sync(ctx));
      } catch {
        // A failing reload is already in syncMessage's place for the next manual try.
      }
      // Without a link the server did not fail: no back-off for that.
      const failed = state.lastSyncError !== null && state.online;
      failures = failed ? failures + 1 : 0;
      notBefore = failed ? clock.now() + nextDelay() : 0;
      running = null;
      schedule(signalled ? Math.max(0, signalTime() - clock.now()) : nextDelay());
    })();
  };

  /** A signal from the device: runs now if its time has come, else once it has. */
  const onSignal = (): void => {
    // A run under way covers the signal.
    if (!idle()) return;
    if (due('signal')) return run('signal');
    signalled = true;
    const wait = Math.max(0, signalTime() - clock.now());
    if (timer === null || timerAt > clock.now() + wait) schedule(wait);
  };

  function tick(): void {
    timer = null;
    run('timer');
    if (running) return;
    schedule(signalled ? Math.max(AUTO_SYNC_BACKOFF_MS[0], signalTime() - clock.now()) : nextDelay());
  }

  const offLink = signals.onLinkChange((online) => {
    if (stopped) return;
    ctx.publish({ online });
    if (online) onSignal();
  });
  const offForeground = signals.onForeground(onSignal);
  schedule(AUTO_SYNC_PERIOD_MS);
  // Opened with work waiting and a link: it goes now, not at the first tick.
  if (rowsWait()) run('start');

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
