// The UI half of the entry point, loaded after the storage worker has been started: the theme, the
// one AppState and the device services, handed to the screens through providers. No Ionic here:
// the login page is plain React and our CSS; Ionic comes with the shells (ionic_frame.tsx).
import { createRoot } from 'react-dom/client';
import '../ui/theme.css';
import '../ui/blocks.css';
import type { LinkSignals, Platform } from '../platform/types.ts';
import { AppStateProvider, startApp } from '../app/state_context.tsx';
import { KovariApp } from './kovari_app.tsx';
import { watchForUpdate } from './update_prompt.ts';
import { DeviceProvider } from '../ui/device.tsx';
import { createWebDevice } from '../platform/web/device.ts';
import { StorageKeeper } from './storage_keeper.tsx';

/**
 * `autoSync`: the device's signals for sending by itself; without them the app only syncs when asked.
 * `offlineCopyAfter`: the service worker is registered once it settles (at load without it).
 */
export function mountApp(
  element: HTMLElement,
  platform: Platform,
  autoSync?: LinkSignals,
  offlineCopyAfter?: Promise<unknown>,
): () => void {
  watchForUpdate(offlineCopyAfter);
  // The store opens now, not once React has drawn the splash and run its effects.
  const app = startApp(platform, autoSync);
  const root = createRoot(element);
  root.render(
    <AppStateProvider app={app}>
      <DeviceProvider device={createWebDevice(platform)}>
        <StorageKeeper />
        <KovariApp />
      </DeviceProvider>
    </AppStateProvider>,
  );
  return () => root.unmount();
}
