// The teacher's day view: greeting, counters, the unsent-changes reminder, the next class, quick
// links to the other tabs and the entries to the published works.
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { IonButton, IonIcon } from '@ionic/react';
import {
  calendarClearOutline,
  calendarNumberOutline,
  cloudUploadOutline,
  createOutline,
  documentTextOutline,
  easelOutline,
  helpCircleOutline,
  listOutline,
  peopleOutline,
  syncCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import type { Tone } from '../../ui/icon_tile.tsx';
import type { TeacherBootstrap, TeacherScheduleItem } from '../../model/models.ts';
import { appCard, emptyState, pageBanner, sectionTitle } from '../../ui/ui.tsx';
import { SessionExpiredNotice } from '../shared/session_sheet.tsx';
import {
  TabContent,
  TeacherMetric,
  TeacherNotice,
  TeacherQuick,
  TeacherSubjectIcon,
  TeacherWorkAccess,
  tones,
} from './kit.tsx';
import { useRoleSync } from '../shared/role_sync.tsx';
import { countOf } from '../../ui/words.ts';

/** The name up to its first blank: "Carlos" for "Carlos Andrés Gómez". */
export function firstWord(name: string): string {
  // A name without a space gives -1 and is returned whole; without that check `slice(0, -1)` would
  // cut off its last letter. Only the space character counts as a blank.
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

/** The teacher's tabs, in tab-bar order. */
export type TabId = 'inicio' | 'asistencia' | 'notas' | 'horario' | 'sync';

/**
 * The parent owns navigation and must have the teacher's data before it renders this tab, because
 * `teacher` cannot be null here.
 */
export interface HomeProps {
  teacher: TeacherBootstrap;
  /**
   * Switches tab and carries nothing else, so the target tab receives no class or student from
   * here.
   */
  goTo: (tab: TabId) => void;
  /**
   * The kind tells the two work entries apart: "Tareas" passes 'task' and "Exámenes" passes
   * 'exam'.
   */
  openWorks: (kind: 'task' | 'exam') => void;
}

/**
 * Drawn only when the data has a next class; otherwise the tab shows an empty state in its place.
 */
function NextClassCard({
  item,
  onTakeAttendance,
}: {
  item: TeacherScheduleItem;
  /**
   * Takes no argument: the tab passes a plain jump to attendance, so the class on this card is not
   * preselected by the button.
   */
  onTakeAttendance: () => void;
}) {
  // Start and end are ready-made labels, joined as they come. The classroom is added only when it
  // has text, so a class reads "07:00 – 07:50 · Aula 3" with one and "07:00 – 07:50" without, with
  // no dangling separator.
  const times = `${item.startLabel} – ${item.endLabel}${item.classroom ? ` · ${item.classroom}` : ''}`;
  return appCard({
    className: 'kv-t-next',
    children: (
      <>
        <div className="kv-t-next-row">
          <TeacherSubjectIcon subject={item.subject} size={46} />
          <div className="kv-t-next-text">
            <p className="kv-t-next-title">
              {item.subject} · {item.course}
            </p>
            <p className="kv-t-next-time">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              {times}
            </p>
          </div>
        </div>
        <IonButton expand="block" className="kv-t-primary" onClick={onTakeAttendance}>
          <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
          Tomar asistencia
        </IonButton>
      </>
    ),
  });
}

/** The quick actions of the day view, in their order: each opens its tab. */
const QUICK_ACTIONS: readonly { tab: TabId; label: string; icon: string; tone: Tone }[] = [
  { tab: 'asistencia', label: 'Asistencia', icon: listOutline, tone: tones.attendance },
  { tab: 'notas', label: 'Notas', icon: createOutline, tone: tones.grades },
  { tab: 'horario', label: 'Horario', icon: calendarNumberOutline, tone: tones.schedule },
  { tab: 'sync', label: 'Sync', icon: syncCircleOutline, tone: tones.pending },
];

/**
 * Draws the day from the downloaded `teacher` data, while the number of unsent changes comes from
 * the app state. It changes nothing itself: taps go out through `goTo` and `openWorks`, and
 * pulling the page down runs the teacher's synchronisation.
 */
export function TeacherHomeTab({ teacher, goTo, openWorks }: HomeProps) {
  const state = useAppState();
  const refresh = useRoleSync('teacher', true);
  // Counts every pending change in the app state, not only grades. The same number feeds the
  // "Pendientes" tile, which also shows 0, and the reminder, which appears only above 0 and leads
  // to the sync tab.
  const queued = state.pending.length;
  // Read from the device clock on each render, so a page left open past midnight keeps the old day
  // until something redraws it. The quotes around 'de' make date-fns print it literally instead of
  // reading its letters as format tokens. The Spanish locale gives text such as "lunes 5 de mayo".
  const today = format(new Date(), "EEEE d 'de' MMMM", { locale: es });
  // `pageBanner`, `sectionTitle` and `emptyState` are called as plain functions that return
  // elements, unlike the capitalised blocks, which React mounts as components.
  return (
    <TabContent onRefresh={refresh}>
      {pageBanner({
        icon: easelOutline,
        title: `Hola, ${firstWord(teacher.teacher.name)}`,
        subtitle: `${today} · ${teacher.teacher.school}`,
        quote: 'Tu día de clases, listo incluso sin señal.',
      })}
      <div className="kv-t-row kv-t-metrics">
        <TeacherMetric
          value={String(teacher.classesToday)}
          label="Clases hoy"
          icon={timeOutline}
          tone={tones.attendance}
        />
        <TeacherMetric
          value={String(teacher.studentCount)}
          label="Estudiantes"
          icon={peopleOutline}
          tone={tones.students}
        />
        <TeacherMetric
          value={String(queued)}
          label="Pendientes"
          icon={cloudUploadOutline}
          tone={tones.pending}
        />
      </div>
      <SessionExpiredNotice />
      {queued > 0 ? (
        <div className="kv-t-gap">
          <TeacherNotice
            icon={cloudUploadOutline}
            tone={tones.pending}
            text={`${countOf(queued, 'cambio', 'cambios')} esperando señal. Sincroniza al volver al Wi-Fi del colegio.`}
            onClick={() => goTo('sync')}
          />
        </div>
      ) : null}

      {sectionTitle({ text: 'Próxima clase' })}
      {teacher.nextClass ? (
        <NextClassCard item={teacher.nextClass} onTakeAttendance={() => goTo('asistencia')} />
      ) : (
        emptyState({
          title: 'Sin clases pendientes hoy',
          message: 'Tu horario está descargado y disponible sin conexión.',
          icon: calendarClearOutline,
        })
      )}

      {sectionTitle({ text: 'Acciones rápidas' })}
      <div className="kv-t-row">
        {QUICK_ACTIONS.map((action) => (
          <TeacherQuick
            key={action.tab}
            icon={action.icon}
            label={action.label}
            tone={action.tone}
            onClick={() => goTo(action.tab)}
          />
        ))}
      </div>

      {sectionTitle({ text: 'Trabajo del docente' })}
      <div className="kv-t-row">
        <TeacherWorkAccess
          icon={documentTextOutline}
          title="Tareas"
          subtitle="Revisar entregas"
          tone={tones.attendance}
          onClick={() => openWorks('task')}
        />
        <TeacherWorkAccess
          icon={helpCircleOutline}
          title="Exámenes"
          subtitle="Calificar respuestas"
          tone={tones.schedule}
          onClick={() => openWorks('exam')}
        />
      </div>
    </TabContent>
  );
}
