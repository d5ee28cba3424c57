// The signed-in student's shell: the tab table (one row per destination: id, label, icons, badge,
// page), its pages kept alive together, and the frame around them: app bar with the connection
// pill, notifications and profile button (shell_frame.tsx), the account menu and the bottom
// navigation with its badges (the common parts are ../shared/shell_kit.tsx).
import { useMemo } from 'react';
import { IonPage } from '@ionic/react';
import {
  checkbox,
  checkboxOutline,
  folder,
  folderOutline,
  home,
  homeOutline,
  reader,
  readerOutline,
  syncCircle,
  syncCircleOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import { TAB_BAR_ID, useMessageBar } from '../shared/role_sync.tsx';
import { AccountMenu, TabPanels, useShellTabs, type ShellTab } from '../shared/shell_kit.tsx';
import { ShellTabBar } from '../../ui/shell_tab_bar.tsx';
import { useStableCallback } from '../../ui/screen_hooks.tsx';
import { AppBar, Avatar, type TabId } from './shell_frame.tsx';
import { useSignOutMenu } from '../shared/sign_out.tsx';
import { SessionSheetScope } from '../shared/session_sheet.tsx';
import './shell.css';
import { HomeTab, initialOf, profileName } from './home.tsx';
import { ExamsTab, TasksTab } from './lists.tsx';
import { SyncTab } from './sync_tab.tsx';
import { DownloadsTab } from './downloads.tsx';
import { countOf } from '../../ui/words.ts';

/**
 * Puts the student's tabs, header and account menu together around one app state. The TABS table
 * drives both the panels and the bottom bar: useShellTabs takes it with the state and returns the
 * selection, the visited tabs and the bar's buttons. Selecting from the bar and navigating from
 * inside a page go through the same select function. TabId is exported again so that importers can
 * take it from here.
 */
export type { TabId };

/** A student tab's page opens another tab through `go`. */
const TABS: readonly ShellTab<TabId, (tab: TabId) => void>[] = [
  {
    id: 'inicio',
    label: 'Inicio',
    icon: homeOutline,
    selectedIcon: home,
    // A constant zero, as this destination has nothing of its own to count.
    badge: () => 0,
    page: (go) => (
      <HomeTab
        onOpenTasks={() => go('tareas')}
        onOpenExams={() => go('examenes')}
        onOpenSync={() => go('sync')}
      />
    ),
  },
  {
    id: 'tareas',
    label: 'Tareas',
    icon: checkboxOutline,
    selectedIcon: checkbox,
    badge: (state) => state.pendingTasks,
    page: () => <TasksTab />,
  },
  {
    id: 'examenes',
    label: 'Exámenes',
    icon: readerOutline,
    selectedIcon: reader,
    badge: (state) => state.pendingExams,
    page: () => <ExamsTab />,
  },
  {
    id: 'archivos',
    label: 'Archivos',
    icon: folderOutline,
    selectedIcon: folder,
    badge: () => 0,
    page: () => <DownloadsTab />,
  },
  {
    id: 'sync',
    label: 'Sync',
    icon: syncCircleOutline,
    selectedIcon: syncCircle,
    // The same length feeds the bell in the app bar, so the two numbers agree.
    badge: (state) => state.pending.length,
    page: () => <SyncTab />,
  },
];

/**
 * The scope wraps a separate body component, so the hooks called in MainShellBody run beneath it
 * and not beside it.
 */
export function MainShell() {
  return (
    <SessionSheetScope tabBarId={TAB_BAR_ID.student}>
      <MainShellBody />
    </SessionSheetScope>
  );
}

function MainShellBody() {
  const state = useAppState();
  const showMessage = useMessageBar('student');
  // Passing the state in lets the badge functions of TABS be worked out from the current counts.
  const { selected, select, visited, tabBarDrawn, tabButtons } = useShellTabs(TABS, state);
  const { menuEvent, openMenu, closeMenu, chooseLogout, logoutAlert } = useSignOutMenu(showMessage);

  const name = profileName(state.profile);
  const initial = initialOf(name);
  // One value serves both the bell's badge and the message shown on pressing it, so they can't
  // disagree.
  const queued = state.pending.length;
  // The menu is memoised: its avatar is the same element while the initial stays.
  const avatar = useMemo(() => <Avatar initial={initial} size={44} />, [initial]);

  // AppBar is memoised, and a new function on each render would defeat that. The wrapper is there
  // to keep one identity while the message still uses the current queue count.
  const ringBell = useStableCallback(() =>
    showMessage(
      queued === 0
        ? 'No tienes notificaciones nuevas.'
        : `Tienes ${countOf(queued, 'cambio pendiente', 'cambios pendientes')} de sincronizar.`,
    ),
  );

  return (
    <IonPage>
      <AppBar
        online={state.online}
        queued={queued}
        initial={initial}
        onBell={ringBell}
        onProfile={openMenu}
      />

      <AccountMenu
        role="student"
        event={menuEvent}
        avatar={avatar}
        name={name}
        detail={state.profile?.course ?? ''}
        onClose={closeMenu}
        onLogout={chooseLogout}
      />

      {logoutAlert}

      <TabPanels tabs={TABS} selected={selected} visited={visited} nav={select} />

      {tabBarDrawn ? (
        <ShellTabBar barId={TAB_BAR_ID.student} tabs={tabButtons} selected={selected} onSelect={select} />
      ) : null}
    </IonPage>
  );
}
