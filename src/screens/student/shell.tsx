// The signed-in student's shell: app bar with the connection pill, notifications and profile
// menu; the tab table (one row per destination: id, label, icons, badge, page), its pages kept
// alive together, and the bottom navigation with its badges.
import { useCallback, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import {
  IonAlert,
  IonBadge,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonPopover,
  IonTabBar,
  IonTabButton,
  IonToolbar,
} from '@ionic/react';
import {
  checkbox,
  checkboxOutline,
  folder,
  folderOutline,
  home,
  homeOutline,
  logOutOutline,
  notificationsOutline,
  reader,
  readerOutline,
  syncCircle,
  syncCircleOutline,
} from 'ionicons/icons';
import type { AppState } from '../../app/app_state.ts';
import { useAppState } from '../../app/state_context.tsx';
import { brandLogo } from '../../ui/ui.tsx';
import { useBackClose } from '../../ui/page_stack.tsx';
import { useSecondStep, useVisitedTabs } from '../../ui/first_page.tsx';
import { STUDENT_TAB_BAR_ID, useMessageBar, useMounted } from './kit.tsx';
import './shell.css';
import { HomeTab, _studentInitial, _studentName } from './home.tsx';
import { ExamsTab, TasksTab } from './lists.tsx';
import { SyncTab } from './sync_tab.tsx';
import { DownloadsTab } from './downloads.tsx';

function _ConnectionPill({ online }: { online: boolean }) {
  return (
    <span role="status" className={`kv-connection-pill${online ? ' kv-connection-pill-online' : ''}`}>
      <span aria-hidden="true" className="kv-connection-dot" />
      {online ? 'Online' : 'Offline'}
    </span>
  );
}

function _Avatar({ initial, size }: { initial: string; size: 34 | 44 }) {
  return (
    <span aria-hidden="true" className={`kv-avatar kv-avatar-${size}`}>
      {initial}
    </span>
  );
}

/** The student's destinations, in tab-bar order. */
export type StudentTabId = 'inicio' | 'tareas' | 'examenes' | 'archivos' | 'sync';

interface _StudentTab {
  id: StudentTabId;
  label: string;
  icon: string;
  selectedIcon: string;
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
  const state = useAppState();
  const mounted = useMounted();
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
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [confirmingLogout, setConfirmingLogout] = useState(false);

  const closeMenu = () => setMenuEvent(null);
  useBackClose(menuEvent !== null, closeMenu);
  useBackClose(confirmingLogout, () => setConfirmingLogout(false));

  const name = _studentName(state.profile);
  const initial = _studentInitial(name);
  const queued = state.pending.length;

  const signOut = async () => {
    try {
      await state.logout();
    } catch (error) {
      if (mounted.current)
        showMessage(`No se pudo cerrar sesión: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Signing out wipes the queue too, so unsent work is only dropped after the student agrees.
  const chooseLogout = () => {
    closeMenu();
    if (state.pending.length > 0) setConfirmingLogout(true);
    else void signOut();
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div slot="start" className="kv-shell-logo">
            {brandLogo({ height: 28 })}
          </div>
          <IonButtons slot="end">
            <_ConnectionPill online={state.online} />
            <IonButton
              aria-label="Notificaciones"
              title="Notificaciones"
              onClick={() =>
                showMessage(
                  queued === 0
                    ? 'No tienes notificaciones nuevas.'
                    : `Tienes ${queued} cambios pendientes de sincronizar.`,
                )
              }
            >
              <span className="kv-bell">
                <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
                {queued > 0 ? (
                  <IonBadge color="danger" aria-hidden="true" className="kv-bell-badge">
                    {queued}
                  </IonBadge>
                ) : null}
              </span>
            </IonButton>
            <IonButton
              aria-label="Perfil"
              title="Perfil"
              aria-haspopup="menu"
              onClick={(event) => setMenuEvent(event.nativeEvent)}
            >
              <_Avatar initial={initial} size={34} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={closeMenu}
        side="bottom"
        alignment="end"
      >
        <div className="kv-profile-head">
          <_Avatar initial={initial} size={44} />
          <div className="kv-text-column">
            <div className="kv-profile-name kv-one-line">{name}</div>
            <div className="kv-profile-course kv-one-line">{state.profile?.course ?? ''}</div>
          </div>
        </div>
        <hr className="kv-divider kv-profile-divider" />
        <div role="menu" aria-label="Perfil" className="kv-profile-menu">
          <button type="button" role="menuitem" onClick={chooseLogout} className="kv-menu-danger">
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            Cerrar sesión
          </button>
        </div>
      </IonPopover>

      {confirmingLogout ? (
        <IonAlert
          isOpen
          onDidDismiss={() => setConfirmingLogout(false)}
          message={`Tienes ${queued} cambios sin enviar. Si cierras sesión se borrarán de este dispositivo.`}
          buttons={[
            { text: 'Cancelar', role: 'cancel' },
            {
              text: 'Cerrar sesión',
              role: 'destructive',
              cssClass: 'kv-alert-danger',
              handler: () => void signOut(),
            },
          ]}
        />
      ) : null}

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
        <IonTabBar id={STUDENT_TAB_BAR_ID} slot="bottom">
          {STUDENT_TABS.map((tab) => {
            const badge = tab.badge(state);
            return (
              <IonTabButton
                key={tab.id}
                tab={tab.id}
                selected={tab.id === selected}
                // Ionic reports the tap as its own event, which React would draw a task later: the page
                // left behind would stay on screen, tappable, while the new one is built.
                onClick={() => flushSync(() => select(tab.id))}
              >
                <IonIcon icon={tab.id === selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                <IonLabel>{tab.label}</IonLabel>
                {badge > 0 ? <IonBadge color="danger">{badge}</IonBadge> : null}
              </IonTabButton>
            );
          })}
        </IonTabBar>
      ) : null}
    </IonPage>
  );
}
