// What the exam's countdown shows and says: its label, its colour, the warnings before the
// automatic hand-in, and the question asked before a hand-in by the button. The time left itself
// comes from the exam's clock (model/exam_clock.ts).

const MINUTE = 60_000;

/** The warnings, in minutes left, each given once per opening. */
export const WARN_AT_MINUTES: readonly number[] = [5, 1];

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

/**
 * The warning due at `ms` left, as its minutes (5 or 1), when one is due that is smaller than
 * the last given (`given`, or null). An exam opened with 3 minutes left gets the 5-minute one at
 * once; one opened with 40 s left only the last.
 */
export function dueWarning(ms: number, given: number | null): number | null {
  if (ms <= 0) return null;
  let due: number | null = null;
  for (const minutes of WARN_AT_MINUTES) if (ms <= minutes * MINUTE) due = minutes;
  return due !== null && (given === null || due < given) ? due : null;
}

/** The warning's words, with the whole minutes actually left (rounded up). */
export function warningText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  const left = minutes === 1 ? 'Queda 1 minuto' : `Quedan ${minutes} minutos`;
  return `${left} de examen. Al terminar el tiempo se entregará automáticamente.`;
}

/** The question asked before "Finalizar" hands in. */
export function finishQuestion(unanswered: number): string {
  if (unanswered <= 0) return 'Respondiste todas las preguntas.';
  return unanswered === 1
    ? 'Te falta 1 pregunta sin responder.'
    : `Te faltan ${unanswered} preguntas sin responder.`;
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
