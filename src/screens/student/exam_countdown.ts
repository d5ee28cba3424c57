// The exam's clock: the time left from the start kept in the draft, and its label.

const MINUTE = 60_000;

/** Time left in milliseconds: zero without a limit (`limitMin` ≤ 0) and once the deadline has passed. */
export function remainingMs(startedAt: Date, limitMin: number, now: number): number {
  if (limitMin <= 0) return 0;
  return Math.max(0, startedAt.getTime() + limitMin * MINUTE - now);
}

/** "mm:ss", whole seconds cut (never rounded up); minutes are not capped at 59 ("119:59"). */
export function timerLabel(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The pill turns urgent once no more than five whole minutes are left ("05:59"). */
export function isUrgent(ms: number): boolean {
  return Math.floor(Math.max(0, ms) / MINUTE) <= 5;
}

/** What a screen reader hears: changes once a minute, not every second. */
export function spokenRemaining(ms: number): string {
  if (ms <= 0) return 'Se acabó el tiempo del examen.';
  const minutes = Math.floor(ms / MINUTE);
  if (minutes === 0) return 'Queda menos de un minuto.';
  return minutes === 1 ? 'Queda 1 minuto.' : `Quedan ${minutes} minutos.`;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})?$/;

/** The draft's "started_at" as a time, or null when it is absent or not an ISO 8601 date-time. */
export function parseStartedAt(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  // Text without a zone is local time, as the draft writes it.
  const date = new Date(value.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601 local date and time without a zone, as the draft keeps the start. */
export function localIsoText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
