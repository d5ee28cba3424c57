// Blocks shared by the teacher screens: counters, quick links, work entries, the subject icon,
// the inline notice, the connection pill, the avatars, the status pill, and the synchronise and
// message-bar hooks.
import { useCallback, type CSSProperties, type ReactNode } from 'react';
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
import { useAppState } from '../../app/state_context.tsx';
import { IconTile, type Tone } from '../../ui/icon_tile.tsx';
import { PullContent, runScreenSync, useAnchoredMessageBar, useMounted } from '../../ui/screen_hooks.tsx';
import './kit.css';

/** Tones of the teacher's concepts: attendance and classes, grades, schedule, students, pending, error. */
export const teacherTones = {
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

// The first rule whose word the lower-cased name contains decides ("Matemáticas y Ciencias" is math).
const SUBJECT_RULES: ReadonlyArray<readonly [readonly string[], SubjectLook]> = [
  [['matem'], { icon: calculatorOutline, tone: 'info' }],
  [['lengua', 'castell'], { icon: bookOutline, tone: 'exam' }],
  [['cienc', 'natural'], { icon: flaskOutline, tone: 'science' }],
  [['social', 'hist'], { icon: globeOutline, tone: 'social' }],
];
const OTHER_SUBJECT: SubjectLook = { icon: libraryOutline, tone: 'other' };

/** Icon and tone of a subject on the teacher screens (no English rule; maths in brand blue). */
export function teacherSubjectLook(subject: string): SubjectLook {
  const name = subject.toLowerCase();
  for (const [words, look] of SUBJECT_RULES) if (words.some((w) => name.includes(w))) return look;
  return OTHER_SUBJECT;
}

/** A subject's icon on a rounded square of side `size`. */
export function TeacherSubjectIcon({ subject, size }: { subject: string; size: number }) {
  const look = teacherSubjectLook(subject);
  return <IconTile icon={look.icon} tone={look.tone} size={size} className="kv-t-subject-icon" />;
}

/** A counter tile: icon on a circle, the value large, the label under it. */
export function TeacherMetric({
  value,
  label,
  icon,
  tone,
}: {
  value: string;
  label: string;
  icon: string;
  tone: Tone;
}) {
  return (
    <div className="kv-t-metric" role="group" aria-label={`${label}: ${value}`}>
      <IconTile icon={icon} tone={tone} size={40} shape="circle" />
      <span className="kv-t-metric-value" aria-hidden="true">
        {value}
      </span>
      <span className="kv-t-metric-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/** A quick link: icon badge and a one-line label. */
export function TeacherQuick({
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
export function TeacherWorkAccess({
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
export function TeacherNotice({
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
export function TeacherConnectionPill({ online }: { online: boolean }) {
  return (
    <span className={`kv-t-pill ${online ? 'kv-t-pill-online' : 'kv-t-pill-offline'}`}>
      <span className="kv-t-pill-dot" aria-hidden="true" />
      {online ? 'Online' : 'Offline'}
    </span>
  );
}

/** Initials on a circle: navy for the teacher, a tone's pair for a student. */
export function TeacherAvatar({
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
  return <TeacherAvatar initials={initials} size={size} fontSize={size === 44 ? 15 : 18} />;
}

/** A status word in a capsule, in one of the theme's colour pairs. */
export function WorkPill({ label, tone }: { label: string; tone: Tone }) {
  return <span className={`kv-pill kv-tone-${tone}`}>{label}</span>;
}

export const teacherTabBarId = 'kv-teacher-tabbar';

/** A message bar above the teacher's tab bar (see `useAnchoredMessageBar`). */
export function useTeacherMessageBar(): (text: string) => void {
  return useAnchoredMessageBar(teacherTabBarId);
}

/** A message bar for a page pushed above the shell: at the very bottom, as the page hides the tab bar. */
export function usePageMessageBar(): (text: string) => void {
  return useAnchoredMessageBar();
}

/** Runs `syncTeacher` for a screen (see `runScreenSync`). */
export async function runTeacherSync(
  state: Pick<AppState, 'syncTeacher' | 'syncMessage'>,
  show: (text: string) => void,
  isMounted: () => boolean,
  withMessage: boolean,
): Promise<void> {
  await runScreenSync(
    () => state.syncTeacher(),
    () => state.syncMessage,
    show,
    isMounted,
    withMessage,
  );
}

/**
 * `runTeacherSync` after a change made on the server (a review, a paper grade): a synchronisation
 * already running may have read the school's data before the change, and a second call would be
 * dropped while it runs, so this one waits for it and then asks again.
 */
export async function refreshTeacherAfterChange(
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

/** `runTeacherSync` for this screen, telling on the teacher's message bar. */
export function useTeacherSync(withMessage: boolean): () => Promise<void> {
  const state = useAppState();
  const mounted = useMounted();
  const show = useTeacherMessageBar();
  return useCallback(
    () => runTeacherSync(state, show, () => mounted.current, withMessage),
    [state, mounted, show, withMessage],
  );
}

/** The scrolling body of a teacher tab; pulling it down runs `onRefresh`, even when it is short. */
export function TeacherContent({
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
