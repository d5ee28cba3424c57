import { countOf } from '../../ui/words.ts';

// How the sync pages count the queue: rows the school refused for good wait for the user, not for
// the next synchronisation, so they are counted apart.
interface CountedRow {
  readonly refused: boolean;
}

export function queueCounts(rows: readonly CountedRow[]): { waiting: number; refused: number } {
  const refused = rows.filter((r) => r.refused).length;
  return { waiting: rows.length - refused, refused };
}

/** "1 cambio rechazado" / "3 cambios rechazados". */
export function refusedText(count: number): string {
  return countOf(count, 'cambio rechazado', 'cambios rechazados');
}
