// The teacher shell's frame: the app bar and its buttons, memoised so that a notification draws
// them again only when what they show has changed (the tab bar is ui/shell_tab_bar.tsx).
import { memo, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { syncOutline } from 'ionicons/icons';
import { brandLogo } from '../../ui/ui.tsx';
import { Avatar, TeacherConnectionPill } from './kit.tsx';
import { ProfileButton } from '../shared/shell_kit.tsx';

/** The app bar: the logo at the start, `children` (its buttons) at the end. */
export function AppBar({ children }: { children: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <div slot="start" className="kv-t-logo">
          {brandLogo({ height: 28 })}
        </div>
        <IonButtons slot="end">{children}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

export const ShellBar = memo(function ShellBar({
  online,
  syncing,
  queued,
  initials,
  onSync,
  onAccount,
}: {
  online: boolean;
  syncing: boolean;
  queued: number;
  initials: string;
  onSync: () => void;
  onAccount: (event: Event) => void;
}) {
  return (
    <AppBar>
      <TeacherConnectionPill online={online} />
      <IonButton aria-label="Sincronizar" title="Sincronizar" disabled={syncing} onClick={onSync}>
        {syncing ? (
          <IonSpinner name="crescent" className="kv-t-bar-spinner" aria-hidden="true" />
        ) : (
          <span className="kv-t-badged">
            <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
            {queued > 0 ? (
              <span className="kv-t-badge" aria-hidden="true">
                {queued}
              </span>
            ) : null}
          </span>
        )}
      </IonButton>
      <ProfileButton role="teacher" onOpen={onAccount}>
        <Avatar initials={initials} size={34} />
      </ProfileButton>
    </AppBar>
  );
});
