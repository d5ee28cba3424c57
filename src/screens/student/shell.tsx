// The signed-in student's shell: the tab table (one row per destination: id, label, icons, badge,
// page), its pages kept alive together, and the frame around them (shell_frame.tsx): app bar with
// the connection pill, notifications and profile menu, and the bottom navigation with its badges.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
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
import type { AppState } from '../../app/app_state.ts';
import { useAppState } from '../../app/state_context.tsx';
import { useSecondStep, useVisitedTabs } from '../../ui/first_page.tsx';
import { STUDENT_TAB_BAR_ID, useMessageBar } from './kit.tsx';
import { ShellTabBar, type ShellTabButton } from '../../ui/shell_tab_bar.tsx';
import { useStableCallback } from '../../ui/screen_hooks.tsx';
import { StudentAppBar, StudentProfileMenu, type StudentTabId } from './shell_frame.tsx';
import { useSignOutMenu } from '../shared/sign_out.tsx';
import { SessionSheetScope } from '../shared/session_sheet.tsx';
import './shell.css';
import { HomeTab, _studentInitial, _studentName } from './home.tsx';
import { ExamsTab, TasksTab } from './lists.tsx';
import { SyncTab } from './sync_tab.tsx';
import { DownloadsTab } from './downloads.tsx';
import { countOf } from '../../ui/words.ts';

export type { StudentTabId };

interface _StudentTab extends Omit<ShellTabButton<StudentTabId>, 'badge'> {
  /** The number on the tab's badge; none when 0. */
  badge: (state: AppState) => number;
  page: (go: (tab: StudentTabId) => void) => ReactNode;
}

const STUDENT_TABS: readonly _StudentTab[] = [
  {
    id: 'inicio',
    label: 'Inicio',
    icon: homeOutline,
    selectedIcon: home,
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
    badge: (state) => state.pending.length,
    page: () => <SyncTab />,
  },
];

export function MainShell() {
  return (
    <SessionSheetScope tabBarId={STUDENT_TAB_BAR_ID}>
      <MainShellBody />
    </SessionSheetScope>
  );
}

function MainShellBody() {
  const state = useAppState();
  const showMessage = useMessageBar();
  const [selected, setSelected] = useState<StudentTabId>('inicio');
  // A page is built on its first visit and then kept alive, so start-up draws only the home page.
  const [visited, visit] = useVisitedTabs<StudentTabId>('inicio', !state.booting);
  const tabBarDrawn = useSecondStep();
  const select = useCallback(
    (tab: StudentTabId) => {
      setSelected(tab);
      visit(tab);
    },
    [visit],
  );
  const { menuEvent, openMenu, closeMenu, chooseLogout, logoutAlert } = useSignOutMenu(showMessage);

  const name = _studentName(state.profile);
  const initial = _studentInitial(name);
  const queued = state.pending.length;

  const badges = STUDENT_TABS.map((tab) => tab.badge(state)).join(',');
  const tabButtons = useMemo(() => {
    const counts = badges.split(',').map(Number);
    return STUDENT_TABS.map((tab, index) => ({ ...tab, badge: counts[index] }));
  }, [badges]);
  const ringBell = useStableCallback(() =>
    showMessage(
      queued === 0
        ? 'No tienes notificaciones nuevas.'
        : `Tienes ${countOf(queued, 'cambio pendiente', 'cambios pendientes')} de sincronizar.`,
    ),
  );

  return (
    <IonPage>
      <StudentAppBar
        online={state.online}
        queued={queued}
        initial={initial}
        onBell={ringBell}
        onProfile={openMenu}
      />

      <StudentProfileMenu
        event={menuEvent}
        initial={initial}
        name={name}
        course={state.profile?.course ?? ''}
        onClose={closeMenu}
        onLogout={chooseLogout}
      />

      {logoutAlert}

      <div className="kv-tab-pages">
        {STUDENT_TABS.map((tab) => (
          <div
            key={tab.id}
            role="tabpanel"
            aria-label={tab.label}
            inert={tab.id !== selected}
            className={tab.id === selected ? 'kv-tab-page kv-tab-page-shown' : 'kv-tab-page'}
          >
            {visited.has(tab.id) ? tab.page(select) : null}
          </div>
        ))}
      </div>

      {tabBarDrawn ? (
        <ShellTabBar barId={STUDENT_TAB_BAR_ID} tabs={tabButtons} selected={selected} onSelect={select} />
      ) : null}
    </IonPage>
  );
}
