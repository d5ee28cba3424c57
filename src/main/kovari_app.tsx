import { useEffect } from 'react';
import { IonApp, IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { school } from 'ionicons/icons';
import { buildTheme } from '../ui/ui.tsx';
import { PageStackProvider, usePageStack } from '../ui/page_stack.tsx';
import { LoginScreen } from '../screens/student/login.tsx';
import { MainShell } from '../screens/student/shell.tsx';
import { TeacherShell } from '../screens/teacher/shell.tsx';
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
      return <TeacherShell />;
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
