// The fault suite's table.
export interface FaultRow {
  fault: string;
  runs: number;
  lost: number;
  /** Applied twice on the server. */
  twice: number;
  /** Still waiting, running or without an ending when the fault was over. */
  stuck: number;
  /** Rows sent again after a kill (the kill fell between the send and the removal). */
  resent?: number;
  /** Anything else that must never happen (a corrupt store, a raw error, a half-applied change). */
  broken: number;
}

export function printTable(rows: FaultRow[]): void {
  const head = [
    'fault',
    'runs',
    'lost',
    'applied twice',
    'stuck',
    'other failures',
    're-sent after the kill',
  ];
  const body = rows.map((r) =>
    [r.fault, r.runs, r.lost, r.twice, r.stuck, r.broken, r.resent ?? '-'].map(String),
  );
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const b of body) console.log(line(b));
}

export const failed = (rows: FaultRow[]) => rows.some((r) => r.lost || r.twice || r.stuck || r.broken);
