// The weekly schedule, one weekday at a time, from the downloaded bootstrap.
import { useState } from 'react';
import { calendarNumberOutline, calendarOutline } from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import type { TeacherScheduleItem } from '../../model/models.ts';
import { appCard, emptyState, pageBanner } from '../../ui/ui.tsx';
import './pages.css';
import { TabContent, TeacherSubjectIcon } from './kit.tsx';
import { useRoleSync } from '../shared/role_sync.tsx';

/**
 * The order here is the order of the buttons. `day` is text because it is compared with `===`
 * against the day of the schedule items; a number would never match.
 */
const WEEKDAYS = [
  { day: '1', label: 'Lun', name: 'Lunes' },
  { day: '2', label: 'Mar', name: 'Martes' },
  { day: '3', label: 'Mié', name: 'Miércoles' },
  { day: '4', label: 'Jue', name: 'Jueves' },
  { day: '5', label: 'Vie', name: 'Viernes' },
  { day: '6', label: 'Sáb', name: 'Sábado' },
] as const;

/** "1" for Monday to "7" for Sunday. */
export function weekdayNumber(date: Date): string {
  // `getDay()` counts from 0 for Sunday, so only Sunday has to move: Wednesday is 3 and gives "3",
  // Sunday is 0 and gives "7".
  return String(date.getDay() === 0 ? 7 : date.getDay());
}

/** The day shown: the one tapped, else today when it has classes, else the first item's day ("1" with none). */
export function shownDay(
  picked: string | null,
  schedule: readonly TeacherScheduleItem[],
  today: Date,
): string {
  // A tapped day wins even when it has no classes; otherwise tapping a free day would jump back to
  // another one.
  if (picked !== null) return picked;
  const weekday = weekdayNumber(today);
  // With items on days "3" and "1", in that order, a Wednesday gives "3". A Friday has no item, so
  // the first in the list decides and the result is again "3": the items are taken as they come,
  // not sorted by day.
  if (schedule.some((item) => item.day === weekday)) return weekday;
  return schedule.length === 0 ? '1' : schedule[0].day;
}

/**
 * The room line is left out when the item has no classroom, so no empty paragraph takes up space.
 */
function ClassCard({ item }: { item: TeacherScheduleItem }) {
  return appCard({
    className: 'kv-t-class',
    children: (
      <div className="kv-t-class-row">
        <div className="kv-t-class-times">
          <span className="kv-t-class-start">{item.startLabel}</span>
          <span className="kv-t-class-end">{item.endLabel}</span>
        </div>
        <span className="kv-t-class-bar" aria-hidden="true" />
        <div className="kv-t-class-text">
          <p className="kv-t-class-title">
            {item.subject} · {item.course}
          </p>
          {item.classroom ? <p className="kv-t-class-room">{item.classroom}</p> : null}
        </div>
        <TeacherSubjectIcon subject={item.subject} size={38} />
      </div>
    ),
  });
}

export function TeacherScheduleTab() {
  const state = useAppState();
  const refresh = useRoleSync('teacher', true);
  // Null until the first tap. After that the choice holds for as long as the tab stays mounted,
  // whatever today is.
  const [picked, setPicked] = useState<string | null>(null);
  const schedule = state.teacher?.schedule ?? [];
  // Worked out on every render rather than stored, so while nothing is tapped the day follows a
  // newly downloaded schedule.
  const day = shownDay(picked, schedule, new Date());
  const classes = schedule.filter((item) => item.day === day);
  return (
    <TabContent onRefresh={refresh}>
      {pageBanner({
        icon: calendarOutline,
        title: 'Mi horario',
        subtitle: 'Horario semanal descargado y disponible sin conexión',
      })}
      <div className="kv-t-days" role="group" aria-label="Día de la semana">
        {WEEKDAYS.map((w) => (
          <button
            key={w.day}
            type="button"
            className={`kv-t-day${w.day === day ? ' kv-t-day-on' : ''}`}
            aria-pressed={w.day === day}
            aria-label={w.name}
            onClick={() => setPicked(w.day)}
          >
            {w.label}
          </button>
        ))}
      </div>
      {classes.length > 0 ? (
        <div className="kv-t-classes">
          {classes.map((item, index) => (
            <ClassCard key={`${item.id}-${index}`} item={item} />
          ))}
        </div>
      ) : (
        emptyState({
          title: 'Sin clases este día',
          message: 'El horario está descargado. Los cambios requieren conexión.',
          icon: calendarNumberOutline,
        })
      )}
    </TabContent>
  );
}
