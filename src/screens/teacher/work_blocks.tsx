// Small blocks the works, submissions, review and paper screens share: the student's avatar, the
// toned status pill, the centred loading sign, and the teacher's synchronisation run by a screen.
import { IonSpinner } from '@ionic/react';
import type { AppState } from '../../app/app_state.ts';
import './works.css';

export type PillTone = 'info' | 'warning' | 'success' | 'urgent' | 'exam' | 'teal';

/** A status word in a capsule, in one of the theme's colour pairs. */
export function WorkPill({ label, tone }: { label: string; tone: PillTone }) {
  return <span className={`kv-pill kv-work-pill-${tone}`}>{label}</span>;
}

/** The round navy avatar with a student's initials. */
export function StudentAvatar({ initials, size = 44 }: { initials: string; size?: 44 | 52 }) {
  return (
    <span className={`kv-work-avatar kv-work-avatar-${size}`} aria-hidden="true">
      {initials}
    </span>
  );
}

/** A list or page still loading from the server. */
export function CentredSpinner({ label }: { label: string }) {
  return (
    <div className="kv-work-loading" role="status">
      <IonSpinner name="circular" aria-hidden="true" />
      <span className="kv-work-loading-label">{label}</span>
    </div>
  );
}

/**
 * Runs the teacher's synchronisation for a screen. Its own failures stay in `syncMessage`; it
 * rejects only when the store cannot be read back, and that is told instead of being lost.
 */
export async function runTeacherSync(
  state: Pick<AppState, 'syncTeacher'>,
  show: (text: string) => void,
  isMounted: () => boolean,
): Promise<void> {
  try {
    await state.syncTeacher();
  } catch (error) {
    if (isMounted())
      show(`No se pudo sincronizar: ${error instanceof Error ? error.message : String(error)}`);
  }
}
