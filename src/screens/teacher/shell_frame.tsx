// The teacher shell's app bar and its buttons, memoised so that a notification draws them again
// only when what they show has changed (the frame is ../shared/shell_kit.tsx, the tab bar
// ui/shell_tab_bar.tsx).
import { memo } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { syncOutline } from 'ionicons/icons';
import { Avatar, TeacherConnectionPill } from './kit.tsx';
import { ProfileButton, ShellHeader } from '../shared/shell_kit.tsx';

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
    <ShellHeader>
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
    </ShellHeader>
  );
});
