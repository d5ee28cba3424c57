// The student shell's app bar, memoised so that a notification draws it again only when what it
// shows has changed (the account menu is ../shared/shell_kit.tsx, the tab bar ui/shell_tab_bar.tsx).
import { memo } from 'react';
import { IonBadge, IonButton } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { Icon } from '../../ui/icon.tsx';
import { ConnectionPill, ProfileButton, ShellHeader } from '../shared/shell_kit.tsx';

/** The student's destinations, in tab-bar order. */
export type TabId = 'inicio' | 'tareas' | 'examenes' | 'archivos' | 'sync';

function _ConnectionPill({ online }: { online: boolean }) {
  return <ConnectionPill online={online} role="student" />;
}

/** The student's initial on a navy circle. */
export function Avatar({ initial, size }: { initial: string; size: 34 | 44 }) {
  return (
    <span aria-hidden="true" className={`kv-avatar kv-avatar-${size}`}>
      {initial}
    </span>
  );
}

export const AppBar = memo(function AppBar({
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
    <ShellHeader>
      <_ConnectionPill online={online} />
      <IonButton aria-label="Notificaciones" title="Notificaciones" onClick={onBell}>
        <span className="kv-bell">
          <Icon icon={notificationsOutline} />
          {queued > 0 ? (
            <IonBadge color="danger" aria-hidden="true" className="kv-bell-badge">
              {queued}
            </IonBadge>
          ) : null}
        </span>
      </IonButton>
      <ProfileButton role="student" onOpen={onProfile}>
        <Avatar initial={initial} size={34} />
      </ProfileButton>
    </ShellHeader>
  );
});
