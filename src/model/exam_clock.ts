// How much of an exam's time has gone, counted so that the device's clock cannot give time back.
//
// While the page is shown, time is measured on the monotonic clock, which no setting of the date
// moves. The wall clock is read only where the monotonic one cannot see: across a restart of the
// page, and across a time hidden (a locked phone sleeps, and the monotonic clock may stand still
// meanwhile). A step of the wall clock backwards counts as no time, and the time used never goes
// down, so the time left never grows.

const MINUTE = 60_000;

/** One reading of the exam's clock. */
export interface ExamClock {
  /** Time of the exam used so far, in milliseconds. */
  readonly elapsedMs: number;
  /** The wall time (epoch milliseconds) and the monotonic time of this reading. */
  readonly wallMs: number;
  readonly monoMs: number;
}

/** What the draft keeps of the clock, so a restart goes on from the time already used. */
export interface StoredClock {
  elapsed_ms: number;
  /** The wall time of the last reading, in epoch milliseconds. */
  seen_at_ms: number;
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The clock kept in a draft, or null when the draft has none (a first opening, an older draft). */
export function storedClock(draft: Readonly<Record<string, unknown>>): StoredClock | null {
  const { elapsed_ms: elapsed, seen_at_ms: seenAt } = draft;
  return isTime(elapsed) && isTime(seenAt) ? { elapsed_ms: elapsed, seen_at_ms: seenAt } : null;
}

/**
 * The clock when the page opens. From a stored reading, the time the page was closed counts as
 * far as the wall clock shows it went forward; without one, the time since the recorded start.
 */
export function openClock(
  stored: StoredClock | null,
  startedAt: Date,
  wallMs: number,
  monoMs: number,
): ExamClock {
  const elapsedMs = stored
    ? stored.elapsed_ms + Math.max(0, wallMs - stored.seen_at_ms)
    : Math.max(0, wallMs - startedAt.getTime());
  return { elapsedMs, wallMs, monoMs };
}

/**
 * The clock read again while the page lives: the monotonic time gone since the last reading.
 * When the page was `hidden` at some point since, the wall clock's step counts instead if it is
 * larger (a sleep the monotonic clock did not count). A step of the wall clock while the page is
 * shown is a change of the date, and counts as nothing either way.
 */
export function advanceClock(clock: ExamClock, wallMs: number, monoMs: number, hidden: boolean): ExamClock {
  const slept = hidden ? wallMs - clock.wallMs : 0;
  const step = Math.max(0, monoMs - clock.monoMs, slept);
  return { elapsedMs: clock.elapsedMs + step, wallMs, monoMs };
}

/** What the draft keeps of a reading. */
export function toStored(clock: ExamClock): StoredClock {
  return { elapsed_ms: Math.round(clock.elapsedMs), seen_at_ms: Math.round(clock.wallMs) };
}

/** Time left in milliseconds: zero without a limit (`limitMin` ≤ 0) and once the time is used up. */
export function remainingMs(clock: ExamClock, limitMin: number): number {
  if (limitMin <= 0) return 0;
  return Math.max(0, limitMin * MINUTE - clock.elapsedMs);
}
