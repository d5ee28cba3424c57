// What the attendance register and the grade book share: the page (banner, filter card or empty
// state), the outlined pickers of the filter card, the list card of a course's students, and the
// frame of a student's row (avatar, name, detail line with the "Sin enviar" hint).
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../../ui/form_controls.tsx';
import type { TeacherAssignment, TeacherStudent } from '../../model/models.ts';
import type { Tone } from '../../ui/icon_tile.tsx';
import { schoolOutline } from 'ionicons/icons';
import {
  appCard,
  emptyState,
  pageBanner,
  sectionTitle,
  type EmptyStateProps,
  type PageBannerProps,
} from '../../ui/ui.tsx';
import { Avatar, TabContent } from './kit.tsx';
import './registers.css';

/** An outlined picker of the filter card; `onPick` runs only when another entry is chosen. */
export function RegisterSelect({
  label,
  icon,
  value,
  options,
  onPick,
}: {
  label: string;
  icon: string;
  value: number;
  options: ReadonlyArray<{ id: number; label: string }>;
  onPick: (id: number) => void;
}) {
  return (
    <IonSelect
      className="kv-field kv-t-select"
      label={label}
      labelPlacement="stacked"
      fill="outline"
      interface="alert"
      interfaceOptions={{ header: label }}
      cancelText="Cancelar"
      okText="Aceptar"
      value={value}
      onIonChange={(event) => {
        const id = Number(event.detail.value);
        // The picker shows `value` until the owner takes the change (it may ask first).
        event.target.value = value;
        if (id !== value) onPick(id);
      }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" className="kv-t-field-icon" />
      {options.map((o) => (
        <IonSelectOption key={o.id} value={o.id}>
          {o.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The course and subject picker, first in the filter card of both registers. */
export function AssignmentSelect({
  assignments,
  value,
  onPick,
}: {
  assignments: readonly TeacherAssignment[];
  value: number;
  onPick: (id: number) => void;
}) {
  return (
    <RegisterSelect
      label="Curso y materia"
      icon={schoolOutline}
      value={value}
      options={assignments}
      onPick={onPick}
    />
  );
}

/**
 * A register tab: its banner, then either the empty state `empty` (no course or period to work
 * on) or the filter card holding `filters` followed by `children`.
 */
export function RegisterPage({
  banner,
  onRefresh,
  empty,
  filters,
  children,
}: {
  banner: PageBannerProps;
  onRefresh: () => Promise<void>;
  empty?: EmptyStateProps;
  filters?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <TabContent onRefresh={onRefresh}>
      {pageBanner(banner)}
      {empty ? (
        <div className="kv-t-gap">{emptyState(empty)}</div>
      ) : (
        <>
          {appCard({ className: 'kv-t-filters', children: filters })}
          {children}
        </>
      )}
    </TabContent>
  );
}

/**
 * The course's title and count, an optional `legend` line, then one card of its students' rows
 * (none when `shown` is false).
 */
export function RegisterStudents({
  assignment,
  shown = true,
  legend,
  row,
}: {
  assignment: TeacherAssignment;
  shown?: boolean;
  legend?: ReactNode;
  row: (student: TeacherStudent) => ReactNode;
}) {
  return (
    <>
      {sectionTitle({ text: studentCount(assignment) })}
      {legend}
      {shown && assignment.students.length > 0
        ? appCard({ className: 'kv-t-register', padding: 0, children: assignment.students.map(row) })
        : null}
    </>
  );
}

function studentCount(assignment: TeacherAssignment): string {
  const n = assignment.students.length;
  return `${assignment.course} · ${n} ${n === 1 ? 'estudiante' : 'estudiantes'}`;
}

/** A student's row: avatar, name, the detail line with the "Sin enviar" hint, then `children`. */
export function RegisterStudentRow({
  student,
  avatarSize,
  tone,
  detail,
  unsent,
  children,
}: {
  student: TeacherStudent;
  avatarSize: number;
  tone: Tone;
  detail: ReactNode;
  unsent: boolean;
  children: ReactNode;
}) {
  return (
    <div className="kv-t-student">
      <Avatar initials={student.initials} size={avatarSize} tone={tone} />
      <div className="kv-t-student-text">
        <p className="kv-t-student-name kv-t-ellipsis">{student.name}</p>
        <p className="kv-t-student-detail">
          {detail}
          {unsent ? <span className="kv-t-unsent">Sin enviar</span> : null}
        </p>
      </div>
      {children}
    </div>
  );
}
