// Ionic and what only the signed-in screens need: loaded with the shells, after sign-in or while
// the login form is being filled, so the login page itself carries none of it.
import { useSyncExternalStore, type ReactNode } from 'react';
import { IonApp, IonToast, setupIonicReact } from '@ionic/react';
// Ionic's required CSS only; its utility classes are not used by our screens.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// After Ionic's own CSS, which it overrides.
import '../ui/ionic_theme.css';
import { buildTheme } from '../ui/ui.tsx';
import { PageStackProvider } from '../ui/page_stack.tsx';
import { startToolkitMends } from '../ui/toolkit_mends.ts';
import { spanishOverlayLabels } from './toolkit_labels.ts';
import { dismissUpdate, isUpdateReady, reloadWithUpdate, subscribeUpdate } from './update_prompt.ts';

// Page and overlay transitions are decoration: left out when the system asks for less motion.
setupIonicReact({
  animated: !matchMedia('(prefers-reduced-motion: reduce)').matches,
  backButtonText: 'Atrás',
});
spanishOverlayLabels();

const theme = buildTheme();
startToolkitMends();

/** Offers the waiting version of the app; shown over whatever screen is up. */
export function UpdatePrompt() {
  const ready = useSyncExternalStore(subscribeUpdate, isUpdateReady);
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
        { text: 'Actualizar', handler: reloadWithUpdate },
        { text: 'Después', role: 'cancel' },
      ]}
      onDidDismiss={dismissUpdate}
    />
  );
}

/** The Ionic root of a shell: a fresh page stack for every session (keyed by the caller). */
export function IonicFrame({ children }: { children: ReactNode }) {
  return (
    <>
      <IonApp className={theme.className}>
        <PageStackProvider>{children}</PageStackProvider>
      </IonApp>
      <UpdatePrompt />
    </>
  );
}
