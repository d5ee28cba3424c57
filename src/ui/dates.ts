import { differenceInCalendarDays, format } from 'date-fns';
import { es } from 'date-fns/locale';

const NO_DATE = 'Sin fecha';

// date-fns' Spanish day period comes out as "a.m."/"AM" depending on width; the app shows
// the Spanish form with its inner space, so the marker is added by hand.
function dayPeriod(time: Date): string {
  return time.getHours() < 12 ? 'a. m.' : 'p. m.';
}

/** "lun 3 de mar, 9:05 a. m." in local time, or "Sin fecha". */
export function dateLabel(time: Date | null | undefined): string {
  if (!isValid(time)) return NO_DATE;
  return `${format(time, "EEE d 'de' MMM, h:mm", { locale: es })} ${dayPeriod(time)}`;
}

/**
 * A due date told relative to today: "Hoy, 3 mar. 2026", "Mañana, …", "Ayer, …", otherwise
 * "mar, 3 mar. 2026". Days are counted between local calendar dates; the time of day does not
 * matter. `now` is for tests.
 */
export function friendlyDate(time: Date | null | undefined, now: Date = new Date()): string {
  if (!isValid(time)) return NO_DATE;
  const days = differenceInCalendarDays(time, now);
  const day = format(time, 'd MMM. y', { locale: es });
  if (days === 0) return `Hoy, ${day}`;
  if (days === 1) return `Mañana, ${day}`;
  if (days === -1) return `Ayer, ${day}`;
  return format(time, 'EEE, d MMM. y', { locale: es });
}

// An invalid Date would make date-fns throw; dates never fail in this app, so it reads as absent.
function isValid(time: Date | null | undefined): time is Date {
  return time instanceof Date && !Number.isNaN(time.getTime());
}
