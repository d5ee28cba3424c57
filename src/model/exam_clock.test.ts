/*
 * Drives the exam clock through made-up wall and monotonic times and checks the time left after
 * each step. A small simulator holds both times as plain numbers, turns each event into a new
 * reading or a reopening, and collects the results in order. Named scenarios check the final
 * value, and a long pseudo-random run checks that the time left does not rise. The remaining cases
 * cover first openings, reading a stored clock and an exam without a limit.
 */
import { describe, expect, it } from 'vitest';
import { advanceClock, openClock, remainingMs, storedClock, toStored, type ExamClock } from './exam_clock.ts';

const MIN = 60_000;
const START = Date.UTC(2026, 2, 4, 13, 0, 0);

/**
 * Amounts are milliseconds, and those that move the wall clock may be negative to stand for a date
 * set back.
 */
type Event =
  | { shown: number } // the page is shown and both clocks move on
  | { setClock: number } // the date is changed while the page is shown
  | { hidden: number; mono: number } // hidden (a locked phone): wall and monotonic time gone
  | { restart: number }; // the page closes and opens again this much wall time later

/** Plays the events on a 30-minute exam first opened at START; the time left after each one. */
function play(
  events: Event[],
  firstOpening = { startedAt: START, stored: null as ReturnType<typeof toStored> | null },
) {
  let wall = START;
  let mono = 5_000;
  let clock: ExamClock = openClock(firstOpening.stored, new Date(firstOpening.startedAt), wall, mono);
  // The first entry is the reading at opening, before any event, so the list is one longer than
  // the events.
  const left = [remainingMs(clock, 30)];
  for (const event of events) {
    if ('shown' in event) {
      wall += event.shown;
      mono += event.shown;
      clock = advanceClock(clock, wall, mono, false);
    } else if ('setClock' in event) {
      wall += event.setClock;
      // The monotonic time stays put and the page was not hidden, so this step adds nothing. It
      // still records the new wall time, from which later hidden spells and restarts are measured.
      clock = advanceClock(clock, wall, mono, false);
    } else if ('hidden' in event) {
      wall += event.hidden;
      mono += event.mono;
      // The larger of the two advances counts, and never less than zero: 10 minutes of wall time
      // against 0 monotonic adds 10 minutes, while -20 minutes against 30 seconds adds 30 seconds.
      clock = advanceClock(clock, wall, mono, true);
    } else {
      // Taken before the wall clock moves, so the stored time is that of the last reading and the
      // closed spell is the difference.
      const stored = toStored(clock);
      wall += event.restart;
      mono = 1_000; // a new page starts its monotonic clock afresh
      // The JSON round trip leaves only what survives as text. With a stored clock present, the
      // start date passed here plays no part.
      clock = openClock(JSON.parse(JSON.stringify(stored)) as typeof stored, new Date(START), wall, mono);
    }
    left.push(remainingMs(clock, 30));
  }
  return left;
}

/**
 * Rounds down to whole seconds, so 1,739,000 ms reads 28:59.
 */
const label = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

describe('the exam clock', () => {
  // The expected texts are 30:00 less what counts: 1 minute shown, 5 closed and 1 second shown
  // leave 23:59.
  it.each<[string, Event[], string]>([
    ['runs on while shown', [{ shown: MIN }, { shown: 1_000 }], '28:59'],
    [
      'ignores the clock set back 20 minutes',
      [{ shown: MIN }, { setClock: -20 * MIN }, { shown: 1_000 }],
      '28:59',
    ],
    [
      'ignores the clock set back a day',
      [{ shown: MIN }, { setClock: -24 * 60 * MIN }, { shown: 1_000 }],
      '28:59',
    ],
    [
      'ignores the clock set forward while shown',
      [{ shown: MIN }, { setClock: 20 * MIN }, { shown: 1_000 }],
      '28:59',
    ],
    [
      'counts the time closed across a restart',
      [{ shown: MIN }, { restart: 5 * MIN }, { shown: 1_000 }],
      '23:59',
    ],
    [
      'counts nothing for a restart after the clock was set back',
      [{ shown: MIN }, { restart: -20 * MIN }, { shown: 1_000 }],
      '28:59',
    ],
    [
      'counts a sleep the monotonic clock did not see',
      [{ shown: MIN }, { hidden: 10 * MIN, mono: 0 }, { shown: 1_000 }],
      '18:59',
    ],
    [
      'counts the monotonic time of a hidden spell whose clock was set back',
      [{ shown: MIN }, { hidden: -20 * MIN, mono: 30_000 }, { shown: 1_000 }],
      '28:29',
    ],
    ['ends at zero once the time is used up', [{ shown: 29 * MIN }, { restart: 5 * MIN }], '00:00'],
  ])('%s', (_case, events, expected) => {
    const left = play(events);
    expect(label(left[left.length - 1])).toBe(expected);
    // Checks every neighbouring pair, since a rise midway could be hidden by a correct final
    // value.
    for (let i = 1; i < left.length; i++) expect(left[i]).toBeLessThanOrEqual(left[i - 1]);
  });

  it.each([
    ['a draft without a stored clock, started 10 minutes ago', START - 10 * MIN, '20:00'],
    ['a draft whose start lies ahead of the clock (set back before reopening)', START + 60 * MIN, '30:00'],
  ])('opens %s', (_case, startedAt, expected) => {
    // With no stored clock the elapsed time is now minus the start, held at zero or above: 10
    // minutes ago leaves 20:00, and a start an hour ahead leaves the full 30:00.
    expect(label(play([], { startedAt, stored: null })[0])).toBe(expected);
  });

  it('never gives time back, whatever the clocks do', () => {
    // A fixed seed gives the same events on each run, so a failure can be repeated. The products
    // stay below 2^53 and are therefore exact.
    let seed = 7;
    const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    const events: Event[] = [];
    for (let i = 0; i < 500; i++) {
      // Spreads the steps between -20 and +20 minutes; the monotonic amounts below take the
      // absolute value, because that clock does not run backwards.
      const ms = Math.round((random() - 0.5) * 40 * MIN);
      const kind = Math.floor(random() * 4);
      if (kind === 0) events.push({ shown: Math.abs(ms) % 5_000 });
      else if (kind === 1) events.push({ setClock: ms });
      else if (kind === 2) events.push({ hidden: ms, mono: Math.abs(ms) % 7_000 });
      else events.push({ restart: ms });
    }
    const left = play(events);
    for (let i = 1; i < left.length; i++) expect(left[i]).toBeLessThanOrEqual(left[i - 1]);
  });

  it('reads back only a whole stored clock', () => {
    expect(storedClock({ elapsed_ms: 61_000, seen_at_ms: START })).toEqual({
      elapsed_ms: 61_000,
      seen_at_ms: START,
    });
    // Both fields must be finite numbers of zero or more; one bad field discards the whole clock.
    for (const bad of [
      {},
      { elapsed_ms: 5 },
      { elapsed_ms: -1, seen_at_ms: START },
      { elapsed_ms: '5', seen_at_ms: START },
    ]) {
      expect(storedClock(bad)).toBeNull();
    }
  });

  it('has no time left without a limit', () => {
    // Zero therefore means "no limit" as well as "time used up", and a caller has to look at the
    // limit to tell them apart.
    expect(remainingMs(openClock(null, new Date(START), START, 0), 0)).toBe(0);
  });
});
