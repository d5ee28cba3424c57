// Blocks shared by the teacher screens: counters, quick links, work entries, the subject icon,
// the inline notice, the connection pill, the avatars, the status pill, and the refresh after a
// change made on the server (the message bar and the synchronisation are ../shared/role_sync.tsx).
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  bookOutline,
  calculatorOutline,
  chevronForward,
  flaskOutline,
  globeOutline,
  libraryOutline,
} from 'ionicons/icons';
import type { AppState } from '../../app/app_state.ts';
import { IconTile, type Tone } from '../../ui/icon_tile.tsx';
import { PullContent, runScreenSync, useAnchoredMessageBar } from '../../ui/screen_hooks.tsx';
import { MetricTile, type MetricTileProps } from '../shared/metric_tile.tsx';
import { ConnectionPill } from '../shared/shell_kit.tsx';
import { subjectLook, type SubjectRules } from '../shared/subject_look.ts';
import './kit.css';

/** Tones of the teacher's concepts: attendance and classes, grades, schedule, students, pending, error. */
export const tones = {
  attendance: 'info',
  grades: 'success',
  schedule: 'exam',
  students: 'science',
  pending: 'warning',
  error: 'urgent',
} as const satisfies Record<string, Tone>;

interface SubjectLook {
  icon: string;
  tone: Tone;
}

/** The teacher's subject table: no English row, maths in brand blue (the student's is student/kit.tsx). */
export const SUBJECT_RULES: SubjectRules<SubjectLook> = {
  rows: [
    [['matem'], { icon: calculatorOutline, tone: 'info' }],
    [['lengua', 'castell'], { icon: bookOutline, tone: 'exam' }],
    [['cienc', 'natural'], { icon: flaskOutline, tone: 'science' }],
    [['social', 'hist'], { icon: globeOutline, tone: 'social' }],
  ],
  other: { icon: libraryOutline, tone: 'other' },
};

/** A subject's icon on a rounded square of side `size`. */
function _TeacherSubjectIcon({ subject, size }: { subject: string; size: number }) {
  const look = subjectLook(subject, SUBJECT_RULES);
  return <IconTile icon={look.icon} tone={look.tone} size={size} className="kv-t-subject-icon" />;
}

/** A counter tile of the day view. */
function _TeacherMetric(props: MetricTileProps) {
  return <MetricTile {...props} role="teacher" />;
}

/** A quick link: icon badge and a one-line label. */
function _TeacherQuick({
  icon,
  label,
  tone,
  onClick,
}: {
  icon: string;
  label: string;
  tone: Tone;
  onClick: () => void;
}) {
  return (
    <button type="button" className="kv-t-quick" onClick={onClick}>
      <IconTile icon={icon} tone={tone} size={42} />
      <span className="kv-t-ellipsis">{label}</span>
    </button>
  );
}

/** An entry to the published works: icon badge, bold title, one-line subtitle. */
function _TeacherWorkAccess({
  icon,
  title,
  subtitle,
  tone,
  onClick,
}: {
  icon: string;
  title: string;
  subtitle: string;
  tone: Tone;
  onClick: () => void;
}) {
  return (
    <button type="button" className="kv-t-work-access" onClick={onClick}>
      <IconTile icon={icon} tone={tone} size={36} />
      <span className="kv-t-work-access-text">
        <span className="kv-t-work-access-title">{title}</span>
        <span className="kv-t-work-access-subtitle kv-t-ellipsis">{subtitle}</span>
      </span>
    </button>
  );
}

/** An inline box in a tone's light colour; tappable with a chevron when `onClick` is given. */
function _TeacherNotice({
  icon,
  text,
  tone,
  onClick,
}: {
  icon: string;
  text: string;
  tone: Tone;
  onClick?: () => void;
}) {
  const body = (
    <>
      <IonIcon icon={icon} aria-hidden="true" className="kv-t-notice-icon" />
      <span className="kv-t-notice-text">{text}</span>
      {onClick ? <IonIcon icon={chevronForward} aria-hidden="true" className="kv-t-notice-icon" /> : null}
    </>
  );
  const className = `kv-t-notice kv-tone-${tone}`;
  return onClick ? (
    <button type="button" className={`${className} kv-t-notice-tappable`} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className={className} role="note">
      {body}
    </div>
  );
}

/** "Online" in green or "Offline" in amber, with a dot of the same colour. */
function _TeacherConnectionPill({ online }: { online: boolean }) {
  return <ConnectionPill online={online} role="teacher" />;
}

/** Initials on a circle: navy for the teacher, a tone's pair for a student. */
export function Avatar({
  initials,
  size,
  tone,
  fontSize,
}: {
  initials: string;
  size: number;
  tone?: Tone;
  /** In px; by default in proportion to `size`. */
  fontSize?: number;
}) {
  const style = {
    '--kv-t-avatar-size': `${size / 16}rem`,
    ...(fontSize ? { '--kv-t-avatar-font': `${fontSize / 16}rem` } : {}),
  } as CSSProperties;
  return (
    <span
      className={`kv-t-avatar ${tone ? `kv-tone-${tone}` : 'kv-t-avatar-navy'}`}
      style={style}
      aria-hidden="true"
    >
      {initials}
    </span>
  );
}

/** The navy avatar of a student on the works, review and paper pages. */
export function StudentAvatar({ initials, size = 44 }: { initials: string; size?: 44 | 52 }) {
  return <Avatar initials={initials} size={size} fontSize={size === 44 ? 15 : 18} />;
}

/** A status word in a capsule, in one of the theme's colour pairs. */
export function WorkPill({ label, tone }: { label: string; tone: Tone }) {
  return <span className={`kv-pill kv-tone-${tone}`}>{label}</span>;
}

/** A message bar for a page pushed above the shell: at the very bottom, as the page hides the tab bar. */
export function usePageMessageBar(): (text: string) => void {
  return useAnchoredMessageBar();
}

/**
 * The teacher's synchronisation after a change made on the server (a review, a paper grade): a
 * run already going may have read the school's data before the change, and a second call would
 * be dropped while it runs, so this one waits for it and then asks again.
 */
export async function refreshAfterChange(
  state: Pick<AppState, 'syncTeacherAfterRunning' | 'syncMessage'>,
  show: (text: string) => void,
  isMounted: () => boolean,
): Promise<void> {
  await runScreenSync(
    () => state.syncTeacherAfterRunning(),
    () => state.syncMessage,
    show,
    isMounted,
    false,
  );
}

/** The scrolling body of a teacher tab; pulling it down runs `onRefresh`, even when it is short. */
export function TabContent({
  onRefresh,
  children,
}: {
  onRefresh?: () => Promise<void>;
  children?: ReactNode;
}) {
  return (
    <PullContent className="kv-page-content kv-t-content" onRefresh={onRefresh}>
      <div className="kv-t-column">{children}</div>
    </PullContent>
  );
}

/** "yyyy-MM-dd" of a date's local calendar day. */
export function dateKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// Blocks the other teacher modules use, exported without the underscore that marks a block private.
export {
  _TeacherConnectionPill as TeacherConnectionPill,
  _TeacherMetric as TeacherMetric,
  _TeacherNotice as TeacherNotice,
  _TeacherQuick as TeacherQuick,
  _TeacherSubjectIcon as TeacherSubjectIcon,
  _TeacherWorkAccess as TeacherWorkAccess,
};
