// The bottom navigation both shells share: one button per destination with its icon, label and
// badge. Memoised: a notification draws it again only when a badge or the selected tab changed.
import { memo, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { IonTabBar, IonTabButton } from '@ionic/react';
import { Icon } from './icon.tsx';

/** What the tab bar shows of a destination; `badge` 0 shows none. */
export interface ShellTabButton<Id extends string> {
  id: Id;
  label: string;
  icon: string;
  selectedIcon: string;
  badge: number;
}

interface ShellTabBarProps<Id extends string> {
  barId: string;
  /** The same array for as long as no label, icon or badge changes. */
  tabs: readonly ShellTabButton<Id>[];
  selected: Id;
  onSelect: (tab: Id) => void;
}

function ShellTabBarParts<Id extends string>({ barId, tabs, selected, onSelect }: ShellTabBarProps<Id>) {
  return (
    <IonTabBar id={barId} slot="bottom">
      {tabs.map((tab) => (
        <IonTabButton
          key={tab.id}
          tab={tab.id}
          selected={tab.id === selected}
          // Ionic reports the tap as its own event, which React would draw a task later: the page
          // left behind would stay on screen, tappable, while the new one is built.
          onClick={() => flushSync(() => onSelect(tab.id))}
        >
          <Icon icon={tab.id === selected ? tab.selectedIcon : tab.icon} className="kv-tab-icon" />
          <span className="kv-tab-label">{tab.label}</span>
          {tab.badge > 0 ? <span className="kv-tab-badge">{tab.badge}</span> : null}
        </IonTabButton>
      ))}
    </IonTabBar>
  );
}

export const ShellTabBar = memo(ShellTabBarParts) as <Id extends string>(
  props: ShellTabBarProps<Id>,
) => ReactNode;
