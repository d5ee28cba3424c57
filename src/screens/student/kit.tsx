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
import type { TaskItem } from '../../model/models.ts';
import { IconTile, type Tone } from '../../ui/icon_tile.tsx';
import { PullContent } from '../../ui/screen_hooks.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pageBanner, type PageBannerProps, type StatusTone } from '../../ui/ui.tsx';
import { subjectLook, type SubjectRules } from '../shared/subject_look.ts';
import './student.css';

// The icon set has no struck-through wifi sign: the wifi outline with a slash drawn the same way.
export const wifiOffIcon = wifiOutline.replace(
  '</svg>',
  "<path stroke-linecap='round' d='M64 64l384 384' class='ionicon-stroke-width'/></svg>",
);

type SubjectTone = 'math' | 'language' | 'science' | 'social' | 'english' | 'other';

/** A subject's icon, drawn in `color` on `tint` (CSS values of theme.css); `tone` names the pair. */
class _SubjectVisual {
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

  // The student's table has an English row; the teacher's has none (teacher/kit.tsx).
  private static readonly _rules: SubjectRules<_SubjectVisual> = {
    rows: [
      [['matem'], _SubjectVisual._math],
      [['lengua', 'castell'], _SubjectVisual._language],
      [['cienc', 'natural'], _SubjectVisual._science],
      [['social', 'hist'], _SubjectVisual._social],
      [['ingl'], _SubjectVisual._english],
    ],
    other: _SubjectVisual._other,
  };

  static from(subject: string): _SubjectVisual {
    return subjectLook(subject, _SubjectVisual._rules);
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
function _SectionCard({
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
function _SectionEmpty({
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
function _SegmentedTabs({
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

// Blocks the other student modules use, exported without the underscore that marks a block private.
export { _SectionCard as SectionCard, _SectionEmpty as SectionEmpty, _SegmentedTabs as SegmentedTabs };
export { _SubjectVisual as SubjectVisual };
