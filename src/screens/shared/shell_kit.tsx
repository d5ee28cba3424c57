// What both shells are made of: one tab-table shape, the tab pages (each built on its first visit
// and then kept alive, so start-up draws only the first one), the app bar with its connection
// pill and profile button, and the account menu that button opens.
import { memo, startTransition, useCallback, useMemo, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonPopover, IonToolbar } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import type { AppState } from '../../app/app_state.ts';
import { afterNextFrame, useSecondStep, useVisitedTabs } from '../../ui/first_page.tsx';
import type { ShellTabButton } from '../../ui/shell_tab_bar.tsx';
import { ThemeMenuGroup } from '../../ui/theme_choice.tsx';
import { brandLogo } from '../../ui/ui.tsx';
import type { Role } from './role_sync.tsx';
import './shell_kit.css';

/** A row of a shell's tab table: what the tab bar shows, the badge's count and the page. */
export interface ShellTab<Id extends string, Nav> extends Omit<ShellTabButton<Id>, 'badge'> {
  /** The number on the tab's badge; none when 0. */
  badge: (state: AppState) => number;
  page: (nav: Nav) => ReactNode;
}

/** The shell's selected tab, the tabs visited so far and the tab bar's buttons. */
export function useShellTabs<Id extends string, Nav>(tabs: readonly ShellTab<Id, Nav>[], state: AppState) {
  const first = tabs[0].id;
  const [selected, setSelected] = useState<Id>(first);
  const [visited, visit] = useVisitedTabs<Id>(first, !state.booting);
  // The tab bar comes a step after the first page, so the first page is drawn sooner.
  const tabBarDrawn = useSecondStep();
  const select = useCallback(
    (tab: Id) => {
      setSelected(tab);
      // The tap is answered by the switch itself; a page built for the first time follows in a
      // transition, so a slow phone paints the new tab before it builds its list.
      startTransition(() => visit(tab));
      // Once the switch is on screen, whatever is left of that page is built in one go rather than
      // in slices, and a transition held back for any reason cannot leave the tab on its placeholder.
      afterNextFrame(() => visit(tab));
    },
    [visit],
  );
  // The bar is memoised: its buttons are a new array only when a badge changed.
  const badges = tabs.map((tab) => tab.badge(state)).join(',');
  const tabButtons = useMemo(() => {
    const counts = badges.split(',').map(Number);
    return tabs.map((tab, index) => ({ ...tab, badge: counts[index] }));
  }, [tabs, badges]);
  return { selected, select, visited, tabBarDrawn, tabButtons };
}

/** The tab pages, one panel per tab; only the selected one is shown and reachable. */
export function TabPanels<Id extends string, Nav>({
  tabs,
  selected,
  visited,
  nav,
}: {
  tabs: readonly ShellTab<Id, Nav>[];
  selected: Id;
  visited: ReadonlySet<Id>;
  nav: Nav;
}) {
  return (
    <div className="kv-tab-pages">
      {tabs.map((tab) => (
        <TabPanel
          key={tab.id}
          tab={tab as ShellTab<string, unknown>}
          shown={tab.id === selected}
          built={visited.has(tab.id)}
          nav={nav}
        />
      ))}
    </div>
  );
}

// Memoised: a switch draws again only the two panels whose visibility changed, not every page built.
const TabPanel = memo(function TabPanel({
  tab,
  shown,
  built,
  nav,
}: {
  tab: ShellTab<string, unknown>;
  shown: boolean;
  built: boolean;
  nav: unknown;
}) {
  return (
    <div
      role="tabpanel"
      aria-label={tab.label}
      inert={!shown}
      className={shown ? 'kv-tab-page kv-tab-page-shown' : 'kv-tab-page'}
    >
      {built ? (
        tab.page(nav)
      ) : shown ? (
        <div className="kv-tab-building" role="status" aria-label="Cargando">
          <span className="kv-tab-building-spinner" aria-hidden="true" />
        </div>
      ) : null}
    </div>
  );
});

/** The app bar: the logo at the start, `children` (its buttons) at the end. */
export function ShellHeader({ children }: { children: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <div slot="start" className="kv-shell-logo">
          {brandLogo({ height: 28 })}
        </div>
        <IonButtons slot="end">{children}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** "Online" in green or "Offline" in amber, with a dot of the same colour; the student's is a status. */
export function ConnectionPill({ online, role }: { online: boolean; role: Role }) {
  return (
    <span
      role={role === 'student' ? 'status' : undefined}
      className={`kv-connection-pill${online ? ' kv-connection-pill-online' : ''}`}
    >
      <span aria-hidden="true" className="kv-connection-dot" />
      {online ? 'Online' : 'Offline'}
    </span>
  );
}

/** What the profile button and the account menu are called in each shell. */
const MENU_LABEL: Readonly<Record<Role, string>> = { student: 'Perfil', teacher: 'Cuenta' };

/** The app bar's button that opens the account menu, showing the user's avatar. */
export function ProfileButton({
  role,
  onOpen,
  children,
}: {
  role: Role;
  onOpen: (event: Event) => void;
  /** The avatar. */
  children: ReactNode;
}) {
  const label = MENU_LABEL[role];
  return (
    <IonButton
      aria-label={label}
      title={label}
      aria-haspopup="menu"
      onClick={(event) => onOpen(event.nativeEvent)}
    >
      {children}
    </IonButton>
  );
}

/**
 * The account menu under the profile button: who is signed in, the light/dark choice and
 * "Cerrar sesión". Memoised: a notification draws it again only when what it shows changed.
 */
export const AccountMenu = memo(function AccountMenu({
  role,
  event,
  avatar,
  name,
  detail,
  onClose,
  onLogout,
}: {
  role: Role;
  /** The tap that opened it; null while closed. */
  event: Event | null;
  avatar: ReactNode;
  name: string;
  /** The line under the name: the student's course, the teacher's school. */
  detail: string;
  onClose: () => void;
  onLogout: () => void;
}) {
  const label = MENU_LABEL[role];
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onClose}
      side="bottom"
      alignment="end"
      className={`kv-account kv-account-${role}`}
      htmlAttributes={{ role: 'dialog', 'aria-label': label }}
    >
      <div className="kv-account-head">
        {avatar}
        <div className="kv-account-who">
          <div className="kv-account-name">{name}</div>
          <div className="kv-account-detail">{detail}</div>
        </div>
      </div>
      <hr className="kv-account-divider" />
      <div role="menu" aria-label={label} className="kv-account-menu">
        <ThemeMenuGroup />
        <button type="button" role="menuitem" onClick={onLogout} className="kv-account-logout">
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          Cerrar sesión
        </button>
      </div>
    </IonPopover>
  );
});
