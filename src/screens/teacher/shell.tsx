// The signed-in teacher's shell: app bar with the connection pill, the synchronise button and the
// account menu; the tab pages, all built together and kept alive; the bottom navigation.
import { useMemo, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonPopover, IonSpinner } from '@ionic/react';
import { ThemeMenuGroup } from '../../ui/theme_choice.tsx';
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
import { usePageStack } from '../../ui/page_stack.tsx';
import { useSecondStep, useVisitedTabs } from '../../ui/first_page.tsx';
import { useStableCallback } from '../../ui/screen_hooks.tsx';
import { TeacherAppBar, TeacherShellBar } from './shell_frame.tsx';
import { ShellTabBar } from '../../ui/shell_tab_bar.tsx';
import { TeacherAttendanceTab } from './attendance.tsx';
import { TeacherGradesTab } from './grades.tsx';
import { TeacherHomeTab, type TeacherTabId } from './home.tsx';
import { TeacherScheduleTab } from './schedule.tsx';
import { TeacherSyncTab } from './sync_tab.tsx';
import { openTeacherWorks } from './works.tsx';
import { TeacherAvatar, teacherTabBarId, useTeacherMessageBar, useTeacherSync } from './kit.tsx';
import { useSignOutMenu } from '../shared/sign_out.tsx';
import { SessionSheetScope } from '../shared/session_sheet.tsx';
import './teacher.css';

export interface TeacherTab {
  id: TeacherTabId;
  label: string;
  icon: string;
  selectedIcon: string;
  badge: number;
  page: ReactNode;
}

export interface TeacherNavigation {
  goTo: (tab: TeacherTabId) => void;
  openWorks: (kind: 'task' | 'exam') => void;
}

/** The shell's tabs, in the order of the bottom navigation. */
export function teacherTabs(homePage: ReactNode, pendingCount: number): TeacherTab[] {
  return [
    { id: 'inicio', label: 'Inicio', icon: homeOutline, selectedIcon: home, badge: 0, page: homePage },
    {
      id: 'asistencia',
      label: 'Asistencia',
      icon: listOutline,
      selectedIcon: list,
      badge: 0,
      page: <TeacherAttendanceTab />,
    },
    {
      id: 'notas',
      label: 'Notas',
      icon: createOutline,
      selectedIcon: create,
      badge: 0,
      page: <TeacherGradesTab />,
    },
    {
      id: 'horario',
      label: 'Horario',
      icon: calendarOutline,
      selectedIcon: calendar,
      badge: 0,
      page: <TeacherScheduleTab />,
    },
    {
      id: 'sync',
      label: 'Sync',
      icon: syncCircleOutline,
      selectedIcon: syncCircle,
      badge: pendingCount,
      page: <TeacherSyncTab />,
    },
  ];
}

function TeacherNoData({ onLogout }: { onLogout: () => void }) {
  const state = useAppState();
  const syncNow = useTeacherSync(false);
  return (
    <IonPage>
      <TeacherAppBar>
        <IonButton aria-label="Cerrar sesión" title="Cerrar sesión" onClick={onLogout}>
          <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
        </IonButton>
      </TeacherAppBar>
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
    <SessionSheetScope tabBarId={teacherTabBarId}>
      <TeacherShellBody />
    </SessionSheetScope>
  );
}

function TeacherShellBody() {
  const state = useAppState();
  const stack = usePageStack();
  const show = useTeacherMessageBar();
  const syncNow = useTeacherSync(true);
  const [selected, setSelected] = useState<TeacherTabId>('inicio');
  // A tab is built on its first visit and then kept alive, so its selections and unsaved marks
  // survive tab changes while the first screen comes up without building the other four.
  const [visited, visit] = useVisitedTabs<TeacherTabId>('inicio', !state.booting);
  const tabBarDrawn = useSecondStep();
  const select = (tab: TeacherTabId) => {
    visit(tab);
    setSelected(tab);
  };
  const { menuEvent, openMenu, closeMenu, chooseLogout, logoutAlert } = useSignOutMenu(show);

  const queued = state.pending.length;
  const onSync = useStableCallback(() => void syncNow());
  const onSelect = useStableCallback((tab: TeacherTabId) => select(tab));
  const tabButtons = useMemo(() => teacherTabs(null, state.pending.length), [state.pending.length]);

  const teacher = state.teacher;
  // While the store opens, the frame is drawn under the splash without anybody's data yet.
  if (!teacher && !state.booting) {
    return (
      <>
        <TeacherNoData onLogout={chooseLogout} />
        {logoutAlert}
      </>
    );
  }

  const nav: TeacherNavigation = {
    goTo: select,
    openWorks: (kind) => openTeacherWorks(stack, kind),
  };
  const tabs = teacherTabs(
    teacher ? <TeacherHomeTab teacher={teacher} goTo={nav.goTo} openWorks={nav.openWorks} /> : null,
    queued,
  );
  const profile = teacher?.teacher ?? NOBODY_YET;

  return (
    <IonPage className="kv-teacher">
      <TeacherShellBar
        online={state.online}
        syncing={state.syncing}
        queued={queued}
        initials={profile.initials}
        onSync={onSync}
        onAccount={openMenu}
      />

      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={closeMenu}
        side="bottom"
        alignment="end"
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Cuenta' }}
      >
        <div className="kv-t-menu-header">
          <TeacherAvatar initials={profile.initials} size={44} />
          <div className="kv-t-menu-who">
            <p className="kv-t-menu-name kv-t-ellipsis">{profile.name}</p>
            <p className="kv-t-menu-school kv-t-ellipsis">{profile.school}</p>
          </div>
        </div>
        <hr className="kv-t-menu-divider" />
        <div role="menu" aria-label="Cuenta" className="kv-t-menu">
          <ThemeMenuGroup />
          <button type="button" role="menuitem" className="kv-t-menu-logout" onClick={chooseLogout}>
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            Cerrar sesión
          </button>
        </div>
      </IonPopover>
      {logoutAlert}

      <div className="kv-t-panels">
        {tabs.map((tab) => (
          <div
            key={tab.id}
            role="tabpanel"
            aria-label={tab.label}
            inert={tab.id !== selected}
            className={`kv-t-panel${tab.id === selected ? ' kv-t-panel-on' : ''}`}
          >
            {visited.has(tab.id) ? tab.page : null}
          </div>
        ))}
      </div>

      {tabBarDrawn ? (
        <ShellTabBar barId={teacherTabBarId} tabs={tabButtons} selected={selected} onSelect={onSelect} />
      ) : null}
    </IonPage>
  );
}
