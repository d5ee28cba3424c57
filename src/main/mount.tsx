/// <reference types="vite-plugin-pwa/vanillajs" />
// The UI half of the entry point, loaded after the storage worker has been started: Ionic, the
// theme, the one AppState and the device services, handed to the screens through providers.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { IonToast, setupIonicReact } from '@ionic/react';
import { registerSW } from 'virtual:pwa-register';
// Ionic's required CSS only; its utility classes are not used by our screens.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';
import '../ui/blocks.css';
import type { LinkSignals, Platform } from '../platform/types.ts';
import { AppStateProvider } from '../app/state_context.tsx';
import { KovariApp } from './kovari_app.tsx';
import { expectedShell, loadShell } from './shell_hint.ts';
import { DeviceProvider } from '../ui/device.tsx';
import { createWebDevice } from '../platform/web/device.ts';

// Page and overlay transitions are decoration: left out when the system asks for less motion.
setupIonicReact({ animated: !matchMedia('(prefers-reduced-motion: reduce)').matches });

// A new version waits (service worker in "waiting") until the user chooses to reload.
let updateReady = false;
const updateListeners = new Set<() => void>();
const applyUpdate = registerSW({
  onNeedRefresh() {
    updateReady = true;
    for (const l of updateListeners) l();
  },
});

function subscribeUpdate(listener: () => void) {
  updateListeners.add(listener);
  return () => updateListeners.delete(listener);
}

function UpdatePrompt() {
  const ready = useSyncExternalStore(subscribeUpdate, () => updateReady);
  // Above the tab bar when a shell shows one, so it never covers the navigation.
  const anchor = ready ? (document.querySelector('ion-tab-bar') as HTMLElement | null) : null;
  return (
    <IonToast
      isOpen={ready}
      position="bottom"
      positionAnchor={anchor ?? undefined}
      layout="stacked"
      message="Hay una versión nueva de Kovari. Se usará al actualizar."
      buttons={[
        { text: 'Actualizar', handler: () => void applyUpdate(true) },
        { text: 'Después', role: 'cancel' },
      ]}
      onDidDismiss={() => {
        updateReady = false;
      }}
    />
  );
}

/** `autoSync`: the device's signals for sending by itself; without them the app only syncs when asked. */
export function mountApp(element: HTMLElement, platform: Platform, autoSync?: LinkSignals): () => void {
  // A device that was signed in fetches its shell while the store opens, not after it.
  const expected = expectedShell();
  if (expected) void loadShell(expected).catch(() => {});
  const root = createRoot(element);
  root.render(
    <>
      <AppStateProvider platform={platform} autoSync={autoSync}>
        <DeviceProvider device={createWebDevice(platform)}>
          <KovariApp />
        </DeviceProvider>
      </AppStateProvider>
      <UpdatePrompt />
    </>,
  );
  return () => root.unmount();
}
