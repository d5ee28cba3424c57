// The signed-in student's shell: app bar with the connection pill, notifications and profile
// menu; five tab pages kept alive together; the bottom navigation with its badges.
import { useState, type ReactNode } from 'react';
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
import { useAppState } from '../../app/state_context.tsx';
import { brandLogo, palette, statusPairs } from '../../ui/ui.tsx';
import { useBackClose } from '../../ui/page_stack.tsx';
import { _studentTabBarId, useMessageBar, useMounted } from './kit.tsx';
import { HomeTab, _studentInitial, _studentName } from './home.tsx';
import { ExamsTab, TasksTab } from './lists.tsx';
import { SyncTab } from './sync_tab.tsx';
import { DownloadsTab } from './downloads.tsx';

function _ConnectionPill({ online }: { online: boolean }) {
  const look = online ? { color: '#0B9B6B', background: '#EAFBF3' } : statusPairs.warning;
  return (
    <span
      role="status"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '5px 10px',
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 800,
        color: look.color,
        background: look.background,
        marginRight: 4,
      }}
    >
      <span aria-hidden="true" style={{ width: 7, height: 7, borderRadius: 4, background: look.color }} />
      {online ? 'Online' : 'Offline'}
    </span>
  );
}

function _Avatar({ initial, size }: { initial: string; size: number }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: size / 2,
        background: palette.deepNavy,
        color: palette.white,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontSize: size * 0.44,
      }}
    >
      {initial}
    </span>
  );
}

interface _Destination {
  tab: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

const DESTINATIONS: readonly _Destination[] = [
  { tab: 'inicio', label: 'Inicio', icon: homeOutline, selectedIcon: home },
  { tab: 'tareas', label: 'Tareas', icon: checkboxOutline, selectedIcon: checkbox },
  { tab: 'examenes', label: 'Exámenes', icon: readerOutline, selectedIcon: reader },
  { tab: 'archivos', label: 'Archivos', icon: folderOutline, selectedIcon: folder },
  { tab: 'sync', label: 'Sync', icon: syncCircleOutline, selectedIcon: syncCircle },
];

export function MainShell() {
  const state = useAppState();
  const mounted = useMounted();
  const showMessage = useMessageBar();
  const [selected, setSelected] = useState(0);
  // A page is built on its first visit and then kept alive, so start-up draws only the home page.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (index: number) => {
    setSelected(index);
    setVisited((seen) => (seen.has(index) ? seen : new Set(seen).add(index)));
  };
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

  const badges = [0, state.pendingTasks, state.pendingExams, 0, queued];
  const pages: ReactNode[] = [
    <HomeTab
      key="inicio"
      onOpenTasks={() => select(1)}
      onOpenExams={() => select(2)}
      onOpenSync={() => select(4)}
    />,
    <TasksTab key="tareas" />,
    <ExamsTab key="examenes" />,
    <DownloadsTab key="archivos" />,
    <SyncTab key="sync" />,
  ];

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div slot="start" style={{ display: 'flex', alignItems: 'center', paddingLeft: 12 }}>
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
              <span style={{ position: 'relative', display: 'inline-flex' }}>
                <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
                {queued > 0 ? (
                  <IonBadge
                    color="danger"
                    aria-hidden="true"
                    style={{
                      position: 'absolute',
                      top: -6,
                      right: -8,
                      fontSize: 10,
                      minWidth: 16,
                      padding: '2px 4px',
                    }}
                  >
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
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px', minWidth: 0 }}>
          <_Avatar initial={initial} size={44} />
          <div style={{ minWidth: 0 }}>
            <div
              style={{
                fontWeight: 800,
                color: palette.deepNavy,
                fontSize: 15,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {name}
            </div>
            <div
              style={{
                color: palette.muted,
                fontSize: 13,
                minHeight: 16,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {state.profile?.course ?? ''}
            </div>
          </div>
        </div>
        <hr style={{ border: 0, borderTop: `1px solid ${palette.lightBorder}`, margin: 0 }} />
        <div role="menu" aria-label="Perfil" style={{ padding: '6px 0' }}>
          <button
            type="button"
            role="menuitem"
            onClick={chooseLogout}
            style={{
              width: '100%',
              border: 0,
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              padding: '12px 16px',
              color: palette.red,
              fontSize: 15,
              fontWeight: 700,
              cursor: 'pointer',
              textAlign: 'left',
            }}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" style={{ fontSize: 22 }} />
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

      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {pages.map((page, index) => (
          <div
            key={DESTINATIONS[index].tab}
            role="tabpanel"
            aria-label={DESTINATIONS[index].label}
            inert={index !== selected}
            style={{ position: 'absolute', inset: 0, visibility: index === selected ? 'visible' : 'hidden' }}
          >
            {visited.has(index) ? page : null}
          </div>
        ))}
      </div>

      <IonTabBar id={_studentTabBarId} slot="bottom">
        {DESTINATIONS.map((destination, index) => (
          <IonTabButton
            key={destination.tab}
            tab={destination.tab}
            selected={index === selected}
            onClick={() => select(index)}
          >
            <IonIcon
              icon={index === selected ? destination.selectedIcon : destination.icon}
              aria-hidden="true"
            />
            <IonLabel>{destination.label}</IonLabel>
            {badges[index] > 0 ? <IonBadge color="danger">{badges[index]}</IonBadge> : null}
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonPage>
  );
}
