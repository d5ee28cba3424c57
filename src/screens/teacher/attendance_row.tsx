// One student of the register: avatar, name and code, and the four statuses as a radio group.
// Memoised: a tap re-renders only the row whose status changed.
import { memo, useRef, type KeyboardEvent } from 'react';
import type { TeacherStudent } from '../../model/models.ts';
import type { Tone } from '../../ui/icon_tile.tsx';
import { tones } from './kit.tsx';
import { RegisterStudentRow } from './register_blocks.tsx';

/**
 * The order matters: it is both the order of the buttons and the path of the arrow keys. The value
 * is what gets stored and also ends the button's CSS class name, so renaming one touches the saved
 * data and the styles.
 */
export const ATTENDANCE_STATUSES = [
  { value: 'presente', letter: 'P', name: 'Presente', tone: 'success' },
  { value: 'tarde', letter: 'T', name: 'Tarde', tone: 'warning' },
  { value: 'ausente', letter: 'F', name: 'Ausente', tone: 'urgent' },
  { value: 'excusado', letter: 'E', name: 'Excusado', tone: 'info' },
] as const satisfies ReadonlyArray<{ value: string; letter: string; name: string; tone: Tone }>;

export interface AttendanceRowProps {
  student: TeacherStudent;
  status: string;
  /** The status shown is saved on the device but not yet sent. */
  unsent: boolean;
  onPick: (studentId: number, status: string) => void;
}

/**
 * The memo compares props by reference, so it helps only while the parent passes the same student
 * object and a stable onPick.
 */
export const AttendanceStudentRow = memo(function AttendanceStudentRow({
  student,
  status,
  unsent,
  onPick,
}: AttendanceRowProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // Gives -1 for a status outside the list; no button is then checked.
  const checked = ATTENDANCE_STATUSES.findIndex((s) => s.value === status);
  // Arrow keys move the choice, as in any radio group; Tab enters at the checked one.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? -1
          : 0;
    // Other keys, Tab among them, keep their normal action; only the arrows are taken over, which
    // also stops them scrolling the page.
    if (step === 0) return;
    event.preventDefault();
    const from = checked < 0 ? 0 : checked;
    // Adding the length keeps the remainder from going negative: left from the first is (0 - 1 +
    // 4) % 4 = 3, the last, and right from the last is (3 + 1 + 4) % 4 = 0.
    const next = (from + step + ATTENDANCE_STATUSES.length) % ATTENDANCE_STATUSES.length;
    onPick(student.id, ATTENDANCE_STATUSES[next].value);
    // Focus follows the choice at once; a button with tabIndex -1 can still be focused from code.
    buttons.current[next]?.focus();
  };
  return (
    <RegisterStudentRow
      student={student}
      avatarSize={36}
      tone={tones.attendance}
      detail={<span className="kv-t-ellipsis">{student.code || student.document}</span>}
      unsent={unsent}
    >
      <div className="kv-t-statuses" role="radiogroup" aria-label={student.name} onKeyDown={onKeyDown}>
        {ATTENDANCE_STATUSES.map((s, index) => {
          // One button of the group is in the Tab order: the checked one, or the first when none
          // is checked, so the group can still be reached.
          const on = index === checked;
          return (
            <button
              key={s.value}
              ref={(el) => {
                buttons.current[index] = el;
              }}
              type="button"
              role="radio"
              aria-checked={on}
              aria-label={s.name}
              title={s.name}
              tabIndex={on || (checked < 0 && index === 0) ? 0 : -1}
              className={`kv-t-status${on ? ` kv-t-status-on kv-t-status-${s.value} kv-tone-${s.tone}` : ''}`}
              onClick={() => onPick(student.id, s.value)}
            >
              {s.letter}
            </button>
          );
        })}
      </div>
    </RegisterStudentRow>
  );
});
