// The attendance register of one course and subject for one day, kept on the device and sent at
// the next synchronisation.
import { useCallback, useMemo, useState } from 'react';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { IonDatetime } from '../../ui/form_controls.tsx';
import { calendarOutline, checkmark, flashOffOutline, listOutline, schoolOutline } from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import type { TeacherAssignment, TeacherBootstrap } from '../../model/models.ts';
import { useMounted } from '../../ui/screen_hooks.tsx';
import type { EmptyStateProps, PageBannerProps } from '../../ui/ui.tsx';
import { queuedAttendance } from '../../app/app_state.ts';
import { pickMark } from './pending_marks.ts';
import { AttendanceStudentRow } from './attendance_row.tsx';
import { useUnsavedMarks } from './unsaved_marks.tsx';
import { AssignmentSelect, RegisterPage, RegisterStudents } from './register_blocks.tsx';
import { TeacherNotice, dateKey } from './kit.tsx';
import { useMessageBar, useRoleSync } from '../shared/role_sync.tsx';

/**
 * Shows one status per student, lets the teacher change it, and queues the whole register on save.
 * A tap goes into a local map; what a row displays comes from that map, then the queued register,
 * then the server's record, with 'presente' as the last fallback. Saving turns the displayed
 * statuses into records, so the rows and the queued data agree. Changing course or date passes
 * through `useUnsavedMarks` first and then empties the local map, whose keys are student ids alone
 * and would otherwise carry marks into another register.
 */
const DAY = 86_400_000;
const same = (a: string, b: string) => a === b;

/** The picked assignment, else the first; none when there is no assignment. */
export function selectedAssignment(
  teacher: TeacherBootstrap | null,
  id: number | null,
): TeacherAssignment | null {
  // A null `teacher` counts as an empty list, so the result is null. With assignments 4 and 7, an
  // `id` of 7 gives 7, while null or a vanished 9 gives 4.
  const list = teacher?.assignments ?? [];
  return list.find((a) => a.id === id) ?? list[0] ?? null;
}

function AttendanceDatePicker({
  openedAt,
  value,
  onClose,
  onPick,
}: {
  /** When the picker was opened (ms), or null while it is closed. */
  openedAt: number | null;
  value: Date;
  onClose: () => void;
  onPick: (day: Date) => void;
}) {
  // Compared with null instead of tested for truth, so that a time of 0 would still count as open.
  // The 0 used below while closed reaches no calendar, because the calendar is mounted just while
  // open.
  const open = openedAt !== null;
  // The allowed range is fixed when the picker opens: 30 days back, 7 ahead.
  const now = openedAt ?? 0;
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="kv-t-date-modal" aria-label="Elegir fecha">
      {open ? (
        <IonDatetime
          presentation="date"
          locale="es-ES"
          firstDayOfWeek={1}
          value={dateKey(value)}
          min={dateKey(new Date(now - 30 * DAY))}
          max={dateKey(new Date(now + 7 * DAY))}
          showDefaultButtons
          doneText="Aceptar"
          cancelText="Cancelar"
          onIonChange={(event) => {
            // The event value may be a string, a list or empty; the first entry of a list is
            // taken, and anything that does not start with a date picks no day.
            const picked = event.detail.value;
            const text = Array.isArray(picked) ? picked[0] : picked;
            const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
            // Months count from 0 in `Date`, hence the minus 1: "2024-03-05" becomes 5 March at
            // local noon. Passing the text straight to `Date` would read it as midnight UTC, which
            // is still 4 March west of Greenwich.
            if (match) onPick(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
            onClose();
          }}
          onIonCancel={onClose}
        />
      ) : null}
    </IonModal>
  );
}

const BANNER: PageBannerProps = {
  icon: listOutline,
  title: 'Asistencia',
  subtitle: 'Registra asistencia aunque no tengas internet',
};

const NO_COURSES: EmptyStateProps = {
  title: 'Sin cursos asignados',
  message: 'No tienes cursos activos para registrar asistencia.',
  icon: schoolOutline,
};

export function TeacherAttendanceTab() {
  const state = useAppState();
  const mounted = useMounted();
  const show = useMessageBar('teacher');
  const refresh = useRoleSync('teacher', true);
  // Null until the teacher picks an assignment; `selectedAssignment` falls back to the first one
  // meanwhile.
  const [assignmentId, setAssignmentId] = useState<number | null>(null);
  const [date, setDate] = useState(() => new Date());
  // Holds just the marks tapped on this screen. The map is replaced and not mutated, since React
  // notices a change by the new reference.
  const [localStatuses, setLocalStatuses] = useState<ReadonlyMap<number, string>>(() => new Map());
  // The time of opening doubles as the open flag and as the base of the calendar's range.
  const [pickingSince, setPickingSince] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);

  const teacher = state.teacher;
  const selected = selectedAssignment(teacher, assignmentId);
  // A text key lets the memos below compare days by value: another `Date` on the same day does not
  // rebuild them.
  const day = dateKey(date);
  const pending = state.pending;

  const queued = useMemo(
    () =>
      selected
        ? queuedAttendance(pending, selected.courseId, selected.subjectId, day)
        : new Map<number, string>(),
    [pending, selected, day],
  );
  // The server's marks of the subject and day; the first record of a student counts.
  const server = useMemo(() => {
    const marks = new Map<number, string>();
    if (!teacher || !selected) return marks;
    for (const item of teacher.attendance) {
      // Records of another subject, without a date or from another local day are left out before
      // the first-record rule applies.
      if (item.subjectId !== selected.subjectId || !item.date || dateKey(item.date) !== day) continue;
      if (!marks.has(item.studentId)) marks.set(item.studentId, item.status);
    }
    return marks;
  }, [teacher, selected, day]);

  // With X queued, a screen mark X is displayed as unsent, while a screen mark Y is not, as Y is
  // not in the queue yet. A student without any mark shows 'presente' and is not flagged.
  const shownFor = (studentId: number) =>
    pickMark(localStatuses.get(studentId), queued.get(studentId), server.get(studentId), same) ?? {
      value: 'presente',
      source: 'server',
      unsent: false,
    };

  const onPick = useCallback((studentId: number, status: string) => {
    // Working from the previous map keeps this callback free of dependencies, so the rows get the
    // same function on each render. Returning the same map for a repeated tap avoids a needless
    // update.
    setLocalStatuses((marks) =>
      marks.get(studentId) === status ? marks : new Map(marks).set(studentId, status),
    );
  }, []);

  // A mark set here but not yet saved: it differs from what the list would show without it.
  const unsaved =
    selected?.students.some((s) => {
      // If the server has X, tapping Y makes the register unsaved and tapping X again makes it
      // clean, although the entry stays in the map. After a save, the mark likewise stops counting
      // once the queue holds the same status.
      const mark = localStatuses.get(s.id);
      return mark !== undefined && mark !== (queued.get(s.id) ?? server.get(s.id) ?? 'presente');
    }) ?? false;

  /** Saves the register as shown; true when it is in the queue. */
  const save = async (): Promise<boolean> => {
    if (!selected) return false;
    // Untouched students are included too, so one without any mark is recorded as 'presente'. The
    // list is built before the wait, so taps made during the save are not part of it.
    const records = selected.students.map((s) => ({ student_id: s.id, status: shownFor(s.id).value }));
    setSaving(true);
    try {
      await state.queueAttendance({
        courseId: selected.courseId,
        subjectId: selected.subjectId,
        date: day,
        records,
      });
    } catch (error) {
      // The teacher may have left during the wait, so the message and the state change are skipped
      // once unmounted. The local marks stay as they were, ready for another try.
      if (mounted.current)
        show(`No se pudo guardar la asistencia: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      if (mounted.current) setSaving(false);
    }
    if (mounted.current)
      show(state.online ? 'Asistencia guardada.' : 'Asistencia guardada. Se enviará al sincronizar.');
    return true;
  };
  // `save` reports success as a boolean, so its caller can tell a queued register from a failed
  // one. The returned `alert` has to be rendered below.
  const { change, alert } = useUnsavedMarks(unsaved, save);

  const pickAssignment = (id: number) =>
    change('curso', () => {
      // Both updates belong to the same action, so the new course does not appear with the old
      // course's marks.
      setAssignmentId(id);
      setLocalStatuses(new Map());
    });

  // Stands after the hooks because React needs them called in the same order on each render,
  // including those without an assignment.
  if (!teacher || !selected) return <RegisterPage banner={BANNER} onRefresh={refresh} empty={NO_COURSES} />;

  return (
    <RegisterPage
      banner={BANNER}
      onRefresh={refresh}
      filters={
        <>
          <AssignmentSelect assignments={teacher.assignments} value={selected.id} onPick={pickAssignment} />
          <button type="button" className="kv-t-date-field" onClick={() => setPickingSince(Date.now())}>
            <IonIcon icon={calendarOutline} aria-hidden="true" className="kv-t-field-icon" />
            <span className="kv-t-date-text">
              <span className="kv-t-date-label">Fecha</span>
              <span className="kv-t-date-value">{format(date, "EEEE d 'de' MMMM", { locale: es })}</span>
            </span>
          </button>
          <TeacherNotice
            icon={flashOffOutline}
            tone="info"
            text="Los cambios se guardan en el dispositivo y se sincronizan al recuperar señal."
          />
        </>
      }
    >
      <RegisterStudents
        assignment={selected}
        legend={
          <p className="kv-t-legend">
            <b>P</b> Presente · <b>T</b> Tarde · <b>F</b> Falta · <b>E</b> Excusado
          </p>
        }
        row={(student) => {
          const shown = shownFor(student.id);
          return (
            <AttendanceStudentRow
              key={student.id}
              student={student}
              status={shown.value}
              unsent={shown.unsent}
              onPick={onPick}
            />
          );
        }}
      />
      <IonButton
        expand="block"
        className="kv-t-primary kv-t-save"
        disabled={state.syncing || saving}
        onClick={() => void save()}
      >
        {saving ? (
          <IonSpinner slot="start" name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
        )}
        Guardar asistencia
      </IonButton>
      <AttendanceDatePicker
        openedAt={pickingSince}
        value={date}
        onClose={() => setPickingSince(null)}
        onPick={(picked) => {
          // Confirming the day already displayed leaves the marks alone and asks nothing.
          if (dateKey(picked) === day) return;
          change('fecha', () => {
            setDate(picked);
            setLocalStatuses(new Map());
          });
        }}
      />
      {alert}
    </RegisterPage>
  );
}
