// The "Archivos" tab as the shell holds it: its code is fetched the first time the tab is opened.
import { Suspense, lazy } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';

const Tab = lazy(() => import('./downloads.tsx').then((m) => ({ default: m.DownloadsTab })));

export function DownloadsTab() {
  return (
    <Suspense
      fallback={
        <IonContent className="kv-page-content">
          <IonSpinner name="crescent" aria-label="Cargando archivos" />
        </IonContent>
      }
    >
      <Tab />
    </Suspense>
  );
}
