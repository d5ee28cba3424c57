// The signed-in teacher's shell: the tab table, app bar with the connection pill, the synchronise
// button and the account menu; the tab pages, each built on its first visit and kept alive; the
// bottom navigation (the common parts are ../shared/shell_kit.tsx).
import { useMemo } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  calendar,
  calendarOutline,
  cloudOfflineOutline,
  create,
  createOutline,
  home,
  homeOutline,
  list,
  listOutline,
  logOutOutline,
  syncCircle,
  syncCircleOutline,
  syncOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import type { TeacherBootstrap } from '../../model/models.ts';
import { AccountMenu, ShellHeader, TabPanels, useShellTabs, type ShellTab } from '../shared/shell_kit.tsx';
import { usePageStack } from '../../ui/page_stack.tsx';
import { useStableCallback } from '../../ui/screen_hooks.tsx';
import { ShellBar } from './shell_frame.tsx';
import { ShellTabBar } from '../../ui/shell_tab_bar.tsx';
import { TeacherAttendanceTab } from './attendance.tsx';
import { TeacherGradesTab } from './grades.tsx';
import { TeacherHomeTab, type TabId } from './home.tsx';
import { TeacherScheduleTab } from './schedule.tsx';
import { TeacherSyncTab } from './sync_tab.tsx';
import { openWorksPage } from './works.tsx';
import { Avatar } from './kit.tsx';
import { TAB_BAR_ID, useMessageBar, useRoleSync } from '../shared/role_sync.tsx';
import { useSignOutMenu } from '../shared/sign_out.tsx';
import { SessionSheetScope } from '../shared/session_sheet.tsx';
import './teacher.css';

/** What a teacher tab's page is given: the teacher's data (none yet while the store opens) and the ways on. */
interface Navigation {
  teacher: TeacherBootstrap | null;
  goTo: (tab: TabId) => void;
  openWorks: (kind: 'task' | 'exam') => void;
}

/** The shell's tabs, in the order of the bottom navigation. */
const TABS: readonly ShellTab<TabId, Navigation>[] = [
  {
    id: 'inicio',
    label: 'Inicio',
    icon: homeOutline,
    selectedIcon: home,
    badge: () => 0,
    page: ({ teacher, goTo, openWorks }) =>
      teacher ? <TeacherHomeTab teacher={teacher} goTo={goTo} openWorks={openWorks} /> : null,
  },
  {
    id: 'asistencia',
    label: 'Asistencia',
    icon: listOutline,
    selectedIcon: list,
    badge: () => 0,
    page: () => <TeacherAttendanceTab />,
  },
  {
    id: 'notas',
    label: 'Notas',
    icon: createOutline,
    selectedIcon: create,
    badge: () => 0,
    page: () => <TeacherGradesTab />,
  },
  {
    id: 'horario',
    label: 'Horario',
    icon: calendarOutline,
    selectedIcon: calendar,
    badge: () => 0,
    page: () => <TeacherScheduleTab />,
  },
  {
    id: 'sync',
    label: 'Sync',
    icon: syncCircleOutline,
    selectedIcon: syncCircle,
    badge: (state) => state.pending.length,
    page: () => <TeacherSyncTab />,
  },
];

function NoData({ onLogout }: { onLogout: () => void }) {
  const state = useAppState();
  const syncNow = useRoleSync('teacher', false);
  return (
    <IonPage>
      <ShellHeader>
        <IonButton aria-label="Cerrar sesión" title="Cerrar sesión" onClick={onLogout}>
          <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
        </IonButton>
      </ShellHeader>
      <IonContent className="kv-page-content">
        <div className="kv-t-nodata">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="kv-t-nodata-icon" />
          <h1 className="kv-t-nodata-title">No hay datos del docente descargados</h1>
          <p className="kv-t-nodata-text">{state.syncMessage ?? 'Conéctate y sincroniza para continuar.'}</p>
          <IonButton className="kv-t-primary" disabled={state.syncing} onClick={() => void syncNow()}>
            {state.syncing ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            )}
            Sincronizar ahora
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

const NOBODY_YET = { initials: '', name: '', school: '' };

export function TeacherShell() {
  return (
    <SessionSheetScope tabBarId={TAB_BAR_ID.teacher}>
      <ShellBody />
    </SessionSheetScope>
  );
}

function ShellBody() {
  const state = useAppState();
  const stack = usePageStack();
  const show = useMessageBar('teacher');
  const syncNow = useRoleSync('teacher', true);
  // A tab is built on its first visit and then kept alive, so its selections and unsaved marks
  // survive tab changes while the first screen comes up without building the other four.
  const { selected, select, visited, tabBarDrawn, tabButtons } = useShellTabs(TABS, state);
  const { menuEvent, openMenu, closeMenu, chooseLogout, logoutAlert } = useSignOutMenu(show);

  const queued = state.pending.length;
  const onSync = useStableCallback(() => void syncNow());
  const teacher = state.teacher;
  const profile = teacher?.teacher ?? NOBODY_YET;
  // The menu is memoised: its avatar is the same element while the initials stay.
  const avatar = useMemo(() => <Avatar initials={profile.initials} size={44} />, [profile.initials]);
  const openWorks = useStableCallback((kind: 'task' | 'exam') => openWorksPage(stack, kind));
  // The same object while the data stays: a tab switch then draws only the panels it shows and hides.
  const nav = useMemo<Navigation>(() => ({ teacher, goTo: select, openWorks }), [teacher, select, openWorks]);

  // While the store opens, the frame is drawn under the splash without anybody's data yet.
  if (!teacher && !state.booting) {
    return (
      <>
        <NoData onLogout={chooseLogout} />
        {logoutAlert}
      </>
    );
  }

  return (
    <IonPage className="kv-teacher">
      <ShellBar
        online={state.online}
        syncing={state.syncing}
        queued={queued}
        initials={profile.initials}
        onSync={onSync}
        onAccount={openMenu}
      />

      <AccountMenu
        role="teacher"
        event={menuEvent}
        avatar={avatar}
        name={profile.name}
        detail={profile.school}
        onClose={closeMenu}
        onLogout={chooseLogout}
      />
      {logoutAlert}

      <TabPanels tabs={TABS} selected={selected} visited={visited} nav={nav} />

      {tabBarDrawn ? (
        <ShellTabBar barId={TAB_BAR_ID.teacher} tabs={tabButtons} selected={selected} onSelect={select} />
      ) : null}
    </IonPage>
  );
}
