// Which mark a register or grade book shows for a student: what the teacher changed on the screen,
// else the newest register or grade still waiting in the queue (`queuedAttendance` and
// `queuedGrades`, app/queued_rows.ts), else the server's.

export type MarkSource = 'screen' | 'queue' | 'server';

export interface Shown<T> {
  readonly value: T;
  readonly source: MarkSource;
  /** The value equals the newest unsent one in the queue: shown with "Sin enviar". */
  readonly unsent: boolean;
}

/**
 * The winner of the three sources, in order: screen, queue, server. `same` tells whether a
 * screen value is the queued one (then it is saved but unsent).
 */
export function pickMark<T>(
  screen: T | undefined,
  queued: T | undefined,
  server: T | undefined,
  same: (a: T, b: T) => boolean,
): Shown<T> | null {
  if (screen !== undefined)
    return { value: screen, source: 'screen', unsent: queued !== undefined && same(screen, queued) };
  if (queued !== undefined) return { value: queued, source: 'queue', unsent: true };
  if (server !== undefined) return { value: server, source: 'server', unsent: false };
  return null;
}
