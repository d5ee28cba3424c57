// Small building blocks of the student screens: a subject's icon and colours, the titled home
// sections, the empty-list message, the segmented switch and the inline notice. Each is a pure
// function of its props.
import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, useIonToast } from '@ionic/react';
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
import { palette, statusPairs, type StatusPair } from '../../ui/ui.tsx';

const {
  deepNavy: DEEP_NAVY,
  brandBlue: BRAND_BLUE,
  muted: MUTED,
  lightBorder: LIGHT_BORDER,
  green: GREEN,
} = palette;

// The icon set has no struck-through wifi sign: the wifi outline with a slash drawn the same way.
export const _wifiOffIcon = wifiOutline.replace(
  '</svg>',
  "<path stroke-linecap='round' d='M64 64l384 384' class='ionicon-stroke-width'/></svg>",
);

/** A subject's icon, drawn in `color` on `tint`. */
export class _SubjectVisual {
  private constructor(
    readonly icon: string,
    readonly color: string,
    readonly tint: string,
  ) {
    Object.freeze(this);
  }

  private static readonly _math = new _SubjectVisual(calculatorOutline, '#2563EB', '#EAF2FF');
  private static readonly _language = new _SubjectVisual(bookOutline, '#7C3AED', '#F2EDFF');
  private static readonly _science = new _SubjectVisual(flaskOutline, '#00A3A3', '#E6F7F7');
  private static readonly _social = new _SubjectVisual(globeOutline, '#B9750D', '#FFF6DF');
  private static readonly _english = new _SubjectVisual(languageOutline, '#27AE60', '#EAF8F0');
  private static readonly _other = new _SubjectVisual(libraryOutline, '#0F2347', '#E9F1FA');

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

export interface _TaskStatus {
  readonly label: 'Entregada' | 'Urgente' | 'En curso' | 'Por hacer';
  readonly pair: StatusPair;
  /** Not handed in and past its due time: the card's button then reads "Ver detalle". */
  readonly overdue: boolean;
}

/** The status pill of a task card, decided against `now` in local time. */
export function _taskStatus(
  task: Pick<TaskItem, 'submitted' | 'dueAt' | 'priority'>,
  now: Date,
): _TaskStatus {
  const due = task.dueAt;
  const overdue = !task.submitted && due !== null && due.getTime() < now.getTime();
  const dueToday =
    due !== null &&
    due.getFullYear() === now.getFullYear() &&
    due.getMonth() === now.getMonth() &&
    due.getDate() === now.getDate();
  const urgent = overdue || (!task.submitted && task.priority === 'alta');
  if (task.submitted) return { label: 'Entregada', pair: statusPairs.success, overdue };
  if (urgent) return { label: 'Urgente', pair: statusPairs.urgent, overdue };
  if (dueToday) return { label: 'En curso', pair: statusPairs.info, overdue };
  return { label: 'Por hacer', pair: statusPairs.warning, overdue };
}

/** The subject's icon on its tint, as the cards draw it. */
export function _SubjectBadge({ visual, size = 48 }: { visual: _SubjectVisual; size?: number }) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: 14,
        background: visual.tint,
        color: visual.color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonIcon icon={visual.icon} style={{ fontSize: size * 0.5 }} />
    </div>
  );
}

const cardStyle: CSSProperties = {
  background: '#FFFFFF',
  borderRadius: 18,
  border: '1px solid #E7EDF5',
  boxShadow: '0 2px 10px rgba(15, 35, 71, 0.05)',
  padding: 16,
  marginBottom: 16,
};

/** A titled section of the home page with a link to the full list. */
export function _SectionCard({
  title,
  icon,
  color,
  actionLabel,
  onAction,
  children,
}: {
  title: string;
  icon: string;
  color: string;
  actionLabel: string;
  onAction: () => void;
  children?: ReactNode;
}) {
  return (
    <section style={cardStyle} aria-label={title}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <div
          aria-hidden="true"
          style={{
            width: 34,
            height: 34,
            borderRadius: 10,
            background: `${color}1A`,
            color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: '0 0 34px',
          }}
        >
          <IonIcon icon={icon} style={{ fontSize: 19 }} />
        </div>
        <h2 style={{ flex: 1, margin: 0, fontSize: 16, fontWeight: 800, color: DEEP_NAVY }}>{title}</h2>
        <button
          type="button"
          onClick={onAction}
          style={{
            border: 0,
            background: 'transparent',
            color: BRAND_BLUE,
            fontWeight: 700,
            fontSize: 13,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            padding: '6px 0 6px 8px',
            cursor: 'pointer',
          }}
        >
          {actionLabel}
          <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 15 }} />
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
  color,
  background,
}: {
  icon: string;
  title: string;
  message: string;
  color: string;
  background: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '4px 0' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'relative',
          width: 56,
          height: 56,
          flex: '0 0 56px',
          borderRadius: 16,
          background,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={icon} style={{ fontSize: 28 }} />
        <span
          style={{
            position: 'absolute',
            top: -5,
            right: -5,
            width: 20,
            height: 20,
            borderRadius: 10,
            background: '#FFFFFF',
            boxShadow: '0 1px 4px rgba(15, 35, 71, 0.18)',
            color: GREEN,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={checkmark} style={{ fontSize: 14 }} />
        </span>
      </div>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 800, color: DEEP_NAVY, fontSize: 15, marginBottom: 3 }}>{title}</div>
        <div style={{ color: MUTED, fontSize: 13, lineHeight: 1.35 }}>{message}</div>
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
    <div
      role="tablist"
      style={{
        display: 'flex',
        background: '#FFFFFF',
        border: `1px solid ${LIGHT_BORDER}`,
        borderRadius: 999,
        padding: 4,
        gap: 4,
        marginBottom: 16,
      }}
    >
      {labels.map((label, index) => {
        const on = index === selected;
        return (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={on}
            onClick={() => onChange(index)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              border: 0,
              borderRadius: 999,
              padding: '10px 8px',
              fontSize: 14,
              fontWeight: on ? 800 : 600,
              background: on ? BRAND_BLUE : 'transparent',
              color: on ? '#FFFFFF' : MUTED,
              transition: 'background-color 180ms ease-out, color 180ms ease-out',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** An inline information box. */
export function Notice({
  icon,
  text,
  color,
  background,
}: {
  icon: string;
  text: string;
  color: string;
  background: string;
}) {
  return (
    <div
      role="note"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        background,
        color,
        borderRadius: 14,
        padding: '12px 14px',
        fontSize: 13,
        lineHeight: 1.4,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20, flex: '0 0 20px' }} />
      <span>{text}</span>
    </div>
  );
}

/** False once the component has unmounted: async steps check it before using their outcome. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const TAB_BAR_ID = 'kv-student-tabbar';
export const _studentTabBarId = TAB_BAR_ID;

/**
 * Shows a 4-second message bar at the bottom (above the tab bar when there is one). A new message
 * replaces the one on screen instead of being dropped.
 */
export function useMessageBar(): (text: string) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  return useCallback(
    (text: string) => {
      queue.current = queue.current
        .then(() => dismiss())
        .then(() =>
          present({
            message: text,
            duration: 4000,
            position: 'bottom',
            positionAnchor:
              typeof document !== 'undefined' && document.getElementById(TAB_BAR_ID) ? TAB_BAR_ID : undefined,
          }),
        )
        .catch(() => undefined);
    },
    [present, dismiss],
  );
}

/**
 * Runs a synchronisation for a screen. Its own failures stay in `syncMessage`, shown only when
 * `withMessage` is set; it rejects only when the store cannot be read back afterwards, and that
 * is told to the student instead of being lost.
 */
export async function _runSync(
  state: Pick<AppState, 'sync' | 'syncMessage'>,
  show: (text: string) => void,
  isMounted: () => boolean,
  withMessage: boolean,
): Promise<void> {
  try {
    await state.sync();
  } catch (error) {
    if (isMounted())
      show(`No se pudo sincronizar: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (withMessage && isMounted() && state.syncMessage) show(state.syncMessage);
}

/**
 * The scrolling body of a student tab. Pulling it down runs `onRefresh`; the spinner stays until
 * it ends. It can be pulled also when the content is shorter than the screen.
 */
export function _RefreshableContent({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
}) {
  return (
    <IonContent className="kv-page-content">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void onRefresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}

const buttonBase: CSSProperties = {
  width: '100%',
  marginTop: 14,
  minHeight: 44,
  borderRadius: 12,
  fontSize: 15,
  fontWeight: 700,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  cursor: 'pointer',
};

/** The full-width buttons of the student cards. */
export const _filledButton: CSSProperties = {
  ...buttonBase,
  border: 0,
  background: palette.brandBlue,
  color: palette.white,
};

export const _outlinedButton: CSSProperties = {
  ...buttonBase,
  border: `1px solid ${palette.lightBorder}`,
  background: palette.white,
  color: palette.muted,
};
