import { useEffect, useState } from 'react';
import {
  IonAlert,
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline, school } from 'ionicons/icons';
import { buildTheme } from '../ui/ui.tsx';
import { PageStackProvider, usePageStack } from '../ui/page_stack.tsx';
import { LoginScreen } from '../screens/student/login.tsx';
import { MainShell } from '../screens/student/shell.tsx';
import { useAppState, useInitError } from '../app/state_context.tsx';
import './root.css';

const theme = buildTheme();

/** The root: one page stack over the screen picked from the state on every notification. */
export function KovariApp() {
  useEffect(() => {
    document.title = 'Kovari';
  }, []);
  return (
    <IonApp className={theme.className}>
      <PageStackProvider>
        <RootScreen />
      </PageStackProvider>
    </IonApp>
  );
}

type ScreenKind = 'splash' | 'login' | 'teacher' | 'student';

function RootScreen() {
  const state = useAppState();
  const { reset } = usePageStack();
  const screen: ScreenKind = state.booting
    ? 'splash'
    : !state.loggedIn
      ? 'login'
      : state.isTeacher
        ? 'teacher'
        : 'student';

  // Pages opened in one session must not stay over the next screen (sign-out, another user).
  useEffect(() => {
    reset();
  }, [screen, reset]);

  switch (screen) {
    case 'splash':
      return <SplashScreen />;
    case 'login':
      return <LoginScreen />;
    case 'teacher':
      return <TeacherShellPlaceholder />;
    case 'student':
      return <MainShell />;
  }
}

/** Shown while start-up runs. If start-up fails it says so instead of spinning for ever. */
export function SplashScreen() {
  const initError = useInitError();
  const detail = initError instanceof Error ? initError.message : initError ? String(initError) : '';
  return (
    <IonPage className="kv-splash">
      <div className="kv-splash-column">
        <div className="kv-splash-tile">
          <IonIcon icon={school} aria-hidden="true" />
        </div>
        <h1 className="kv-splash-name">Kovari</h1>
        {initError ? (
          <div className="kv-splash-error" role="alert">
            <p>No se pudieron abrir los datos de Kovari en este dispositivo.</p>
            {detail ? <p className="kv-splash-detail">{detail}</p> : null}
            <IonButton fill="outline" onClick={() => location.reload()}>
              Reintentar
            </IonButton>
          </div>
        ) : (
          <IonSpinner name="circular" className="kv-splash-spinner" aria-label="Cargando" />
        )}
      </div>
    </IonPage>
  );
}

// Temporary until the teacher shell lands: lets a teacher see they are signed in and sign out.
function TeacherShellPlaceholder() {
  const state = useAppState();
  const [confirming, setConfirming] = useState(false);
  const signOut = () => {
    if (state.pendingCount > 0) setConfirming(true);
    else void state.logout();
  };
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Kovari docente</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-page-content">
        <p>Has iniciado sesión como docente.</p>
        <IonButton expand="block" fill="outline" onClick={signOut}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          Cerrar sesión
        </IonButton>
        <IonAlert
          isOpen={confirming}
          onDidDismiss={() => setConfirming(false)}
          message={`Tienes ${state.pendingCount} cambios sin enviar. Si cierras sesión se borrarán de este dispositivo.`}
          buttons={[
            { text: 'Cancelar', role: 'cancel' },
            {
              text: 'Cerrar sesión',
              role: 'destructive',
              cssClass: 'kv-alert-danger',
              handler: () => void state.logout(),
            },
          ]}
        />
      </IonContent>
    </IonPage>
  );
}
