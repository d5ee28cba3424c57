import { useEffect, useState, type ComponentType } from 'react';
import {
  IonAlert,
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline, school } from 'ionicons/icons';
import { buildTheme } from '../ui/ui.tsx';
import { iconMarkup } from '../ui/icon.tsx';
import { PageStackProvider, usePageStack } from '../ui/page_stack.tsx';
import { LoginScreen } from '../screens/student/login.tsx';
import { useAppState, useInitError } from '../app/state_context.tsx';
import { loadStudentShell, rememberShell } from './shell_hint.ts';
import './root.css';

const theme = buildTheme();

type ScreenKind = 'splash' | 'login' | 'teacher' | 'student';

// The shells are loaded apart from the login page: a first visit downloads only what signing in
// needs, and the shell is fetched while the student types (see `prefetchShells`).
// Not React.lazy: a Suspense reveal is held back for a moment even when the module is already
// there, and a reload of a signed-in device has usually fetched it before the root renders.
let studentShell: ComponentType | null = null;
const studentShellLoaded = () =>
  loadStudentShell().then((m) => {
    studentShell = m.MainShell;
    return m.MainShell;
  });

/** The student shell once its bundle is in; the splash until then, an error with retry if it fails. */
function StudentShell() {
  const [Shell, setShell] = useState<ComponentType | null>(() => studentShell);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Shell || failed) return;
    let live = true;
    studentShellLoaded().then(
      (loaded) => live && setShell(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [Shell, failed]);
  if (Shell) return <Shell />;
  if (!failed) return <SplashScreen />;
  return (
    <div className="kv-splash">
      <div className="kv-splash-column kv-splash-error" role="alert">
        <p>No se pudo cargar Kovari. Revisa la conexión e inténtalo de nuevo.</p>
        <IonButton fill="outline" onClick={() => setFailed(false)}>
          Reintentar
        </IonButton>
      </div>
    </div>
  );
}

/** Starts downloading the signed-in screens ahead of time; harmless to call more than once. */
export function prefetchShells(): void {
  void loadStudentShell().catch(() => {});
}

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

function RootScreen() {
  const state = useAppState();
  const { reset } = usePageStack();
  // While signing in (`busy`), the login page stays until the first synchronisation has been
  // stored, so home is drawn once, with its lists, instead of growing under the student's eyes.
  const screen: ScreenKind = state.booting
    ? 'splash'
    : !state.loggedIn || state.busy
      ? 'login'
      : state.isTeacher
        ? 'teacher'
        : 'student';

  // Pages opened in one session must not stay over the next screen (sign-out, another user).
  useEffect(() => {
    reset();
    if (screen === 'student' || screen === 'teacher') rememberShell(screen);
    else if (screen === 'login') rememberShell(null);
  }, [screen, reset]);

  // The shell is fetched as soon as someone starts filling the form, not with the login page.
  useEffect(() => {
    if (screen !== 'login') return;
    const start = () => prefetchShells();
    document.addEventListener('focusin', start, { once: true });
    document.addEventListener('pointerdown', start, { once: true });
    return () => {
      document.removeEventListener('focusin', start);
      document.removeEventListener('pointerdown', start);
    };
  }, [screen]);

  switch (screen) {
    case 'splash':
      return <SplashScreen />;
    case 'login':
      return <LoginScreen />;
    case 'teacher':
      return <TeacherShellPlaceholder />;
    case 'student':
      return <StudentShell />;
  }
}

const SCHOOL_MARK = iconMarkup(school);

/** Shown while start-up runs. If start-up fails it says so instead of spinning for ever. */
export function SplashScreen() {
  const initError = useInitError();
  const detail = initError instanceof Error ? initError.message : initError ? String(initError) : '';
  // The same markup as the splash of index.html, which this replaces without a visible change.
  return (
    <div className="kv-splash">
      <div className="kv-splash-column">
        <div className="kv-splash-tile">
          <svg
            className="kv-splash-logo"
            viewBox={SCHOOL_MARK.viewBox}
            aria-hidden="true"
            dangerouslySetInnerHTML={{ __html: SCHOOL_MARK.inner }}
          />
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
          <div className="kv-splash-spinner" role="progressbar" aria-label="Cargando" />
        )}
      </div>
    </div>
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
