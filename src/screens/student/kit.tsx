// Small building blocks of the student screens: a subject's icon and colours, the titled home
// sections, the empty-list message, the segmented switch, the inline notice, the wide buttons,
// and the hooks every student page uses. The blocks are pure functions of their props; their looks
// are the classes of student.css.
import type { ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import {
  bookOutline,
  calculatorOutline,
  checkmark,
  chevronForward,
  flaskOutline,
  globeOutline,
  languageOutline,
  libraryOutline,
  wifiOutline,
} from 'ionicons/icons';
import type { AppState } from '../../app/app_state.ts';
import type { TaskItem } from '../../model/models.ts';
import { IconTile, type Tone } from '../../ui/icon_tile.tsx';
import { PullContent, runScreenSync, useAnchoredMessageBar } from '../../ui/screen_hooks.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pageBanner, type PageBannerProps, type StatusTone } from '../../ui/ui.tsx';
import './student.css';

// The icon set has no struck-through wifi sign: the wifi outline with a slash drawn the same way.
export const wifiOffIcon = wifiOutline.replace(
  '</svg>',
  "<path stroke-linecap='round' d='M64 64l384 384' class='ionicon-stroke-width'/></svg>",
);

type SubjectTone = 'math' | 'language' | 'science' | 'social' | 'english' | 'other';

/** A subject's icon, drawn in `color` on `tint` (CSS values of theme.css); `tone` names the pair. */
export class _SubjectVisual {
  readonly color: string;
  readonly tint: string;

  private constructor(
    readonly icon: string,
    readonly tone: SubjectTone,
  ) {
    this.color = `var(--kv-subject-${tone}-fg)`;
    this.tint = `var(--kv-subject-${tone}-bg)`;
    Object.freeze(this);
  }

  private static readonly _math = new _SubjectVisual(calculatorOutline, 'math');
  private static readonly _language = new _SubjectVisual(bookOutline, 'language');
  private static readonly _science = new _SubjectVisual(flaskOutline, 'science');
  private static readonly _social = new _SubjectVisual(globeOutline, 'social');
  private static readonly _english = new _SubjectVisual(languageOutline, 'english');
  private static readonly _other = new _SubjectVisual(libraryOutline, 'other');

  // Order matters: the first keyword found wins ("Historia de las Ciencias" is science).
  private static readonly _rules: ReadonlyArray<readonly [string, _SubjectVisual]> = [
    ['matem', _SubjectVisual._math],
    ['lengua', _SubjectVisual._language],
    ['castell', _SubjectVisual._language],
    ['cienc', _SubjectVisual._science],
    ['natural', _SubjectVisual._science],
    ['social', _SubjectVisual._social],
    ['hist', _SubjectVisual._social],
    ['ingl', _SubjectVisual._english],
  ];

  static from(subject: string): _SubjectVisual {
    const name = subject.toLowerCase();
    for (const [keyword, visual] of _SubjectVisual._rules) {
      if (name.includes(keyword)) return visual;
    }
    return _SubjectVisual._other;
  }
}

export interface TaskStatus {
  readonly label: 'Entregada' | 'Urgente' | 'En curso' | 'Por hacer';
  readonly tone: StatusTone;
  /** Not handed in and past its due time: the card's button then reads "Ver detalle". */
  readonly overdue: boolean;
}

/** The status pill of a task card, decided against `now` in local time. */
export function taskStatus(task: Pick<TaskItem, 'submitted' | 'dueAt' | 'priority'>, now: Date): TaskStatus {
  const due = task.dueAt;
  const overdue = !task.submitted && due !== null && due.getTime() < now.getTime();
  const dueToday =
    due !== null &&
    due.getFullYear() === now.getFullYear() &&
    due.getMonth() === now.getMonth() &&
    due.getDate() === now.getDate();
  const urgent = overdue || (!task.submitted && task.priority === 'alta');
  if (task.submitted) return { label: 'Entregada', tone: 'success', overdue };
  if (urgent) return { label: 'Urgente', tone: 'urgent', overdue };
  if (dueToday) return { label: 'En curso', tone: 'info', overdue };
  return { label: 'Por hacer', tone: 'warning', overdue };
}

/** The banner that opens a student tab, with the space below it. */
export function TabBanner(props: PageBannerProps) {
  return <div className="kv-tab-banner">{pageBanner(props)}</div>;
}

/** A titled section of the home page with a link to the full list. */
export function _SectionCard({
  title,
  icon,
  tone,
  actionLabel,
  onAction,
  children,
}: {
  title: string;
  icon: string;
  /** The icon's colour; it sits on a faint tint of the same colour. */
  tone: Tone;
  actionLabel: string;
  onAction: () => void;
  children?: ReactNode;
}) {
  return (
    <section className="kv-section-card" aria-label={title}>
      <div className="kv-section-card-head">
        <IconTile icon={icon} tone={tone} size={34} className="kv-icon-tile-faint" />
        <h2 className="kv-section-card-title">{title}</h2>
        <button type="button" className="kv-link-button" onClick={onAction}>
          {actionLabel}
          <Icon icon={chevronForward} />
        </button>
      </div>
      <div>{children}</div>
    </section>
  );
}

/** The message shown in place of an empty student list. */
export function _SectionEmpty({
  icon,
  title,
  message,
  tone,
}: {
  icon: string;
  title: string;
  message: string;
  tone: Tone;
}) {
  return (
    <div className="kv-section-empty">
      <span className="kv-section-empty-art" aria-hidden="true">
        <IconTile icon={icon} tone={tone} size={56} />
        <span className="kv-section-empty-check">
          <Icon icon={checkmark} />
        </span>
      </span>
      <div className="kv-text-column">
        <div className="kv-section-empty-title">{title}</div>
        <div className="kv-section-empty-message">{message}</div>
      </div>
    </div>
  );
}

/** A two-or-more-way switch; the owner keeps the selected index. */
export function _SegmentedTabs({
  labels,
  selected,
  onChange,
}: {
  labels: readonly string[];
  selected: number;
  onChange: (index: number) => void;
}) {
  return (
    <div role="tablist" className="kv-segments">
      {labels.map((label, index) => (
        <button
          key={index}
          type="button"
          role="tab"
          aria-selected={index === selected}
          className="kv-segment"
          onClick={() => onChange(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** An inline information box: the icon and the text in the tone's colour on its tint. */
export function Notice({ icon, text, tone }: { icon: string; text: string; tone: StatusTone }) {
  return (
    <div role="note" className={`kv-notice kv-tone-${tone}`}>
      <Icon icon={icon} />
      <span>{text}</span>
    </div>
  );
}

/** The full-width button of the student cards: filled brand blue, or outlined in muted text. */
export function WideButton({
  outlined = false,
  icon,
  busy = false,
  disabled,
  onClick,
  children,
}: {
  outlined?: boolean;
  icon?: string;
  /** Shows a small spinner in place of the icon (the caller disables it as well). */
  busy?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={outlined ? 'kv-wide-button kv-wide-button-outlined' : 'kv-wide-button'}
      disabled={disabled}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : icon ? <Icon icon={icon} /> : null}
      {children}
    </button>
  );
}

export { useMounted } from '../../ui/screen_hooks.tsx';

/** The id of the student tab bar: message bars are anchored above it. */
export const STUDENT_TAB_BAR_ID = 'kv-student-tabbar';

/** A message bar above the student tab bar (see `useAnchoredMessageBar`). */
export function useMessageBar(): (text: string) => void {
  return useAnchoredMessageBar(STUDENT_TAB_BAR_ID);
}

/** Runs the student's synchronisation for a screen (see `runScreenSync`). */
export async function runSync(
  state: Pick<AppState, 'sync' | 'syncMessage'>,
  show: (text: string) => void,
  isMounted: () => boolean,
  withMessage: boolean,
): Promise<void> {
  await runScreenSync(
    () => state.sync(),
    () => state.syncMessage,
    show,
    isMounted,
    withMessage,
  );
}

/** The scrolling body of a student tab; pulling it down runs `onRefresh`. */
export function RefreshableContent({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
}) {
  return (
    <PullContent className="kv-page-content" onRefresh={onRefresh}>
      {children}
    </PullContent>
  );
}
