// The grade book of one course and subject, for one period and one assessment component.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  calendarOutline,
  createOutline,
  informationCircleOutline,
  ribbonOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import type {
  TeacherBootstrap,
  TeacherComponent,
  TeacherNote,
  TeacherPeriod,
  TeacherStudent,
} from '../../model/models.ts';
import { useMounted } from '../../ui/screen_hooks.tsx';
import type { EmptyStateProps, PageBannerProps } from '../../ui/ui.tsx';
import { selectedAssignment } from './attendance.tsx';
import { GradeEditorSheet, type GradeSheetTarget } from './grade_sheet.tsx';
import { gradeText } from './grade_value.ts';
import { queuedGrades, type QueuedGrade } from '../../app/app_state.ts';
import { pickMark } from './pending_marks.ts';
import { useUnsavedMarks } from './unsaved_marks.tsx';
import {
  AssignmentSelect,
  RegisterPage,
  RegisterSelect,
  RegisterStudentRow,
  RegisterStudents,
} from './register_blocks.tsx';
import { TeacherNotice, tones } from './kit.tsx';
import { useMessageBar, useRoleSync } from '../shared/role_sync.tsx';

/**
 * Resolves the picked id to a period of the current data. A null id, or one no longer in the list,
 * falls back to the first period: with periods 3 and 4, both null and 9 give period 3. The result
 * is null only when there is no teacher data or the period list is empty.
 */
function selectedPeriod(teacher: TeacherBootstrap | null, id: number | null): TeacherPeriod | null {
  const list = teacher?.periods ?? [];
  return list.find((p) => p.id === id) ?? list[0] ?? null;
}

/** The components of a period that apply to a subject (no subject: every subject), in order. */
export function componentsFor(
  teacher: TeacherBootstrap,
  periodId: number,
  subjectId: number,
): TeacherComponent[] {
  // The filter keeps the order of `teacher.components`, which matters because the tab takes the
  // first match as its default component.
  return teacher.components.filter(
    (c) => c.periodId === periodId && (c.subjectId === null || c.subjectId === subjectId),
  );
}

/**
 * Two grades match only when the number and the observation both match, so 4.5 with a new
 * observation differs from 4.5 without one and still counts as a change to save.
 */
const sameGrade = (a: QueuedGrade, b: QueuedGrade) => a.value === b.value && a.observation === b.observation;

/**
 * Memoised with the default shallow comparison, so a row redraws only when one of its props
 * changes identity or value. That is why it takes the grade as a plain number and not the object
 * `shownFor` returns.
 */
const GradeRow = memo(function GradeRow({
  student,
  grade,
  unsent,
  onEdit,
}: {
  student: TeacherStudent;
  /**
   * Null means no grade at all. Zero is a real grade and is drawn as "0.00 / 5.0", so test against
   * null and never by truthiness.
   */
  grade: number | null;
  unsent: boolean;
  /**
   * Has to keep the same identity between renders; an inline arrow here would redraw every row
   * each time the tab renders.
   */
  onEdit: (student: TeacherStudent) => void;
}) {
  return (
    <RegisterStudentRow
      student={student}
      avatarSize={40}
      tone={tones.grades}
      detail={
        grade === null ? (
          <span className="kv-t-no-grade">Sin nota registrada</span>
        ) : (
          <span className="kv-t-grade">{gradeText(grade)} / 5.0</span>
        )
      }
      unsent={unsent}
    >
      <IonButton
        fill="clear"
        className="kv-t-icon-button"
        aria-label="Editar nota"
        title="Editar nota"
        onClick={() => onEdit(student)}
      >
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
    </RegisterStudentRow>
  );
});

const BANNER: PageBannerProps = {
  icon: createOutline,
  title: 'Notas y observaciones',
  subtitle: 'Califica y deja observaciones aunque no haya internet',
};

const NO_GRADE_BOOK: EmptyStateProps = {
  title: 'Sin datos de calificación',
  message: 'No hay cursos o periodos disponibles para calificar.',
  icon: ribbonOutline,
};

/**
 * Holds the selection as ids and resolves them to objects on each render, so refreshed data is
 * picked up without resetting state. Each student's grade is chosen from three sources: the note
 * just typed here, the queue of unsent changes and the server's notes. Editing opens the sheet,
 * whose answer goes through `finish` into local state and then into the queue.
 */
export function TeacherGradesTab() {
  const state = useAppState();
  const mounted = useMounted();
  const show = useMessageBar('teacher');
  const refresh = useRoleSync('teacher', true);
  const [assignmentId, setAssignmentId] = useState<number | null>(null);
  // Null means nothing picked yet, which shows the first period; the component id below works the
  // same way.
  const [periodId, setPeriodId] = useState<number | null>(null);
  const [componentId, setComponentId] = useState<number | null>(null);
  // Keyed by student id alone, with no trace of the course, period or component. Every filter
  // change must therefore empty it, or a grade typed for one component would appear under another.
  const [localNotes, setLocalNotes] = useState<ReadonlyMap<number, TeacherNote>>(() => new Map());
  const [editing, setEditing] = useState<GradeSheetTarget | null>(null);

  const teacher = state.teacher;
  const assignment = selectedAssignment(teacher, assignmentId);
  const period = selectedPeriod(teacher, periodId);
  const components = useMemo(
    () => (teacher && assignment && period ? componentsFor(teacher, period.id, assignment.subjectId) : []),
    [teacher, assignment, period],
  );
  // Null when the period has no component for this subject. The page then shows a notice in place
  // of the component filter, and `onEdit` does nothing.
  const component = components.find((c) => c.id === componentId) ?? components[0] ?? null;

  const pending = state.pending;
  const queued = useMemo(
    () =>
      assignment && period && component
        ? queuedGrades(pending, assignment.courseId, assignment.subjectId, period.id, component.id)
        : new Map<number, QueuedGrade>(),
    [pending, assignment, period, component],
  );
  const server = useMemo(() => {
    const notes = new Map<number, QueuedGrade>();
    if (!teacher || !assignment || !period || !component) return notes;
    for (const n of teacher.notes) {
      if (n.subjectId !== assignment.subjectId || n.periodId !== period.id || n.componentId !== component.id)
        continue;
      // The first note found for a student wins; later ones for the same selection are ignored.
      if (!notes.has(n.studentId)) notes.set(n.studentId, { value: n.value, observation: n.observation });
    }
    return notes;
  }, [teacher, assignment, period, component]);

  // Gives `pickMark` the local, queued and server grades in that order, with `sameGrade` to
  // compare them. Callers must allow for an empty result, which is a student without a grade.
  const shownFor = (studentId: number) => {
    const local = localNotes.get(studentId);
    return pickMark<QueuedGrade>(
      local ? { value: local.value, observation: local.observation } : undefined,
      queued.get(studentId),
      server.get(studentId),
      sameGrade,
    );
  };

  // The latest selection, read by the stable edit handler of the memoised rows.
  const latest = useRef({ assignment, period, component, shownFor });
  // Without a dependency list this runs after every commit and before the browser paints, so a tap
  // always reads the selection that is on screen.
  useLayoutEffect(() => {
    latest.current = { assignment, period, component, shownFor };
  });
  // The empty dependency list keeps the handler's identity for the memoised rows. Reading the
  // selection or `shownFor` directly from the closure would freeze them at their first-render
  // values.
  const onEdit = useCallback((student: TeacherStudent) => {
    const { assignment: a, period: p, component: c, shownFor: shown } = latest.current;
    if (!a || !p || !c) return;
    // The target keeps the assignment, period and component as they were when the sheet opened,
    // and `finish` queues the grade against these.
    setEditing({
      student,
      assignment: a,
      period: p,
      component: c,
      current: shown(student.id)?.value ?? null,
    });
  }, []);

  // A grade is queued as the sheet closes; one held here that the queue does not hold (its
  // queueing failed) and the server does not have would be lost by a change of filter.
  const unsavedNotes = [...localNotes.values()].filter((note) => {
    // The queue is checked before the server because it holds the newer value. With 4.5 typed,
    // nothing queued and 3.0 on the server, the note is unsaved; once 4.5 is queued it no longer
    // is.
    const held = queued.get(note.studentId) ?? server.get(note.studentId);
    return !held || !sameGrade(held, { value: note.value, observation: note.observation });
  });

  /** Queues one grade of the current selection; true when it is in the queue. */
  const queueNote = async (
    note: TeacherNote,
    target: Omit<GradeSheetTarget, 'current'>,
  ): Promise<boolean> => {
    // A rejected `queueGrade` becomes a message and false, so callers test the result and need no
    // try block of their own.
    try {
      await state.queueGrade({
        componentId: target.component.id,
        courseId: target.assignment.courseId,
        observation: note.observation,
        periodId: target.period.id,
        studentId: target.student.id,
        subjectId: target.assignment.subjectId,
        value: note.value,
      });
      return true;
    } catch (error) {
      if (mounted.current)
        show(`No se pudo guardar la nota: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };

  // Handed to `useUnsavedMarks` as its save action. True means nothing is left to hold back the
  // filter change; the first note that fails to queue ends the loop with false, and those queued
  // before it stay queued.
  const saveUnsaved = async (): Promise<boolean> => {
    if (!assignment || !period || !component) return true;
    for (const note of unsavedNotes) {
      const student = assignment.students.find((s) => s.id === note.studentId);
      if (student && !(await queueNote(note, { student, assignment, period, component }))) return false;
    }
    if (mounted.current)
      show(state.online ? 'Notas guardadas.' : 'Notas guardadas. Se enviarán al sincronizar.');
    return true;
  };
  // Filter changes go through `change`, with their state setters inside the callback, so unsaved
  // notes are dealt with before the selection moves. `alert` has to stay in the rendered page.
  const { change, alert } = useUnsavedMarks(unsavedNotes.length > 0, saveUnsaved);

  // The component is reset because the list depends on the subject. The period stays, as periods
  // belong to the teacher's data and not to an assignment.
  const pickAssignment = (id: number) =>
    change('curso', () => {
      setAssignmentId(id);
      setComponentId(null);
      setLocalNotes(new Map());
    });

  // A null note means the sheet closed without a grade. `target` still holds the edited selection
  // after `setEditing(null)`, since that call only affects the next render.
  const finish = async (note: TeacherNote | null) => {
    const target = editing;
    setEditing(null);
    if (!note || !target || !mounted.current) return;
    // Stored before queueing, so the row shows the grade at once and a failed queueing leaves it
    // here to be counted as unsaved. The map is copied because React ignores a state update with
    // the same object.
    setLocalNotes((notes) => new Map(notes).set(note.studentId, note));
    if (!(await queueNote(note, target))) return;
    if (mounted.current) show(state.online ? 'Nota guardada.' : 'Nota guardada. Se enviará al sincronizar.');
  };

  // This return must stay below all the hooks, which have to run in the same order on every
  // render. A missing component does not end here, so another period can still be picked.
  if (!teacher || !assignment || !period)
    return <RegisterPage banner={BANNER} onRefresh={refresh} empty={NO_GRADE_BOOK} />;

  return (
    <RegisterPage
      banner={BANNER}
      onRefresh={refresh}
      filters={
        <>
          <AssignmentSelect assignments={teacher.assignments} value={assignment.id} onPick={pickAssignment} />
          <RegisterSelect
            label="Periodo"
            icon={calendarOutline}
            value={period.id}
            options={teacher.periods.map((p) => ({ id: p.id, label: p.name }))}
            onPick={(id) =>
              change('periodo', () => {
                // Components belong to one period, so the old component id is dropped and the new
                // period starts on its first one.
                setPeriodId(id);
                setComponentId(null);
                setLocalNotes(new Map());
              })
            }
          />
          {component ? (
            <RegisterSelect
              label="Componente"
              icon={speedometerOutline}
              value={component.id}
              options={components.map((c) => ({
                id: c.id,
                label: `${c.name} · ${Math.round(c.percentage)}%`,
              }))}
              onPick={(id) =>
                change('componente', () => {
                  setComponentId(id);
                  setLocalNotes(new Map());
                })
              }
            />
          ) : (
            <TeacherNotice
              icon={informationCircleOutline}
              tone={tones.pending}
              text="No hay componentes de evaluación configurados para este periodo."
            />
          )}
        </>
      }
    >
      <RegisterStudents
        assignment={assignment}
        shown={component !== null}
        row={(student) => {
          // The outer `value` is the chosen mark and the inner one its number, hence
          // `shown.value.value` below.
          const shown = shownFor(student.id);
          return (
            <GradeRow
              key={student.id}
              student={student}
              grade={shown ? shown.value.value : null}
              unsent={shown?.unsent ?? false}
              onEdit={onEdit}
            />
          );
        }}
      />
      <p className="kv-t-closing">
        Las notas se guardan como borrador local y se sincronizan cuando vuelvas a tener conexión.
      </p>
      <GradeEditorSheet target={editing} onDone={(note) => void finish(note)} />
      {alert}
    </RegisterPage>
  );
}
