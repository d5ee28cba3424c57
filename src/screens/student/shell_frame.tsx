// The student shell's frame: app bar and profile menu, each memoised so that a notification
// draws it again only when what it shows has changed (the tab bar is ui/shell_tab_bar.tsx).
import { memo } from 'react';
import { IonBadge, IonButton, IonButtons, IonHeader, IonIcon, IonPopover, IonToolbar } from '@ionic/react';
import { ThemeMenuGroup } from '../../ui/theme_choice.tsx';
import { logOutOutline, notificationsOutline } from 'ionicons/icons';
import { brandLogo } from '../../ui/ui.tsx';

/** The student's destinations, in tab-bar order. */
export type StudentTabId = 'inicio' | 'tareas' | 'examenes' | 'archivos' | 'sync';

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

export const StudentAppBar = memo(function StudentAppBar({
  online,
  queued,
  initial,
  onBell,
  onProfile,
}: {
  online: boolean;
  queued: number;
  initial: string;
  onBell: () => void;
  onProfile: (event: Event) => void;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <div slot="start" className="kv-shell-logo">
          {brandLogo({ height: 28 })}
        </div>
        <IonButtons slot="end">
          <_ConnectionPill online={online} />
          <IonButton aria-label="Notificaciones" title="Notificaciones" onClick={onBell}>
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
            onClick={(event) => onProfile(event.nativeEvent)}
          >
            <_Avatar initial={initial} size={34} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

export const StudentProfileMenu = memo(function StudentProfileMenu({
  event,
  initial,
  name,
  course,
  onClose,
  onLogout,
}: {
  event: Event | null;
  initial: string;
  name: string;
  course: string;
  onClose: () => void;
  onLogout: () => void;
}) {
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onClose}
      side="bottom"
      alignment="end"
      htmlAttributes={{ role: 'dialog', 'aria-label': 'Perfil' }}
    >
      <div className="kv-profile-head">
        <_Avatar initial={initial} size={44} />
        <div className="kv-text-column">
          <div className="kv-profile-name kv-one-line">{name}</div>
          <div className="kv-profile-course kv-one-line">{course}</div>
        </div>
      </div>
      <hr className="kv-divider kv-profile-divider" />
      <div role="menu" aria-label="Perfil" className="kv-profile-menu">
        <ThemeMenuGroup />
        <button type="button" role="menuitem" onClick={onLogout} className="kv-menu-danger">
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          Cerrar sesión
        </button>
      </div>
    </IonPopover>
  );
});
