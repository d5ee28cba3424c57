// The teacher shell's frame: the app bar's buttons and the tab bar, each memoised so that a
// notification draws it again only when what it shows has changed.
import { memo, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSpinner,
  IonTabBar,
  IonTabButton,
  IonToolbar,
} from '@ionic/react';
import { syncOutline } from 'ionicons/icons';
import type { TeacherTabId } from './home.tsx';
import type { TeacherTab } from './shell.tsx';
import { brandLogo } from '../../ui/ui.tsx';
import { TeacherAvatar, TeacherConnectionPill, teacherTabBarId } from './kit.tsx';

/** The app bar: the logo at the start, `children` (its buttons) at the end. */
export function TeacherAppBar({ children }: { children: ReactNode }) {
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

export const TeacherShellBar = memo(function TeacherShellBar({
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
    <TeacherAppBar>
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
      <IonButton
        aria-label="Cuenta"
        title="Cuenta"
        aria-haspopup="menu"
        onClick={(event) => onAccount(event.nativeEvent)}
      >
        <TeacherAvatar initials={initials} size={34} />
      </IonButton>
    </TeacherAppBar>
  );
});

/** `tabs`: the same array for as long as no label, icon or badge changes. */
export const TeacherTabBar = memo(function TeacherTabBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly TeacherTab[];
  selected: TeacherTabId;
  onSelect: (tab: TeacherTabId) => void;
}) {
  return (
    <IonTabBar id={teacherTabBarId} slot="bottom">
      {/* Drawn within the tap (see the student shell): the page left behind takes no further taps. */}
      {tabs.map((tab) => (
        <IonTabButton
          key={tab.id}
          tab={tab.id}
          selected={tab.id === selected}
          onClick={() => flushSync(() => onSelect(tab.id))}
        >
          <IonIcon icon={tab.id === selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
          <IonLabel>{tab.label}</IonLabel>
          {tab.badge > 0 ? <IonBadge color="danger">{tab.badge}</IonBadge> : null}
        </IonTabButton>
      ))}
    </IonTabBar>
  );
});
