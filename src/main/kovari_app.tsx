import {
  startTransition,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { school } from 'ionicons/icons';
import { iconMarkup } from '../ui/icon.tsx';
import { LoginScreen } from '../screens/student/login.tsx';
import { useAppState, useInitError } from '../app/state_context.tsx';
import { FirstPageDrawnProvider } from '../ui/first_page.tsx';
import {
  loadIonicFrame,
  loadShell,
  loadUpdatePrompt,
  expectedShell,
  rememberShell,
  type LoadedShell,
  type ShellKind,
} from './shell_hint.ts';
import { isUpdateReady, subscribeUpdate } from './update_prompt.ts';
import { announceFirstScreen, markSignIn } from './first_screen.ts';
import './root.css';

type ScreenKind = 'splash' | 'login' | 'teacher' | 'student';

// The shells are loaded apart from the login page: a first visit downloads only what signing in
// needs, and the shell is fetched while the student types (see `prefetchShell`).
// Not React.lazy: a Suspense reveal is held back for a moment even when the module is already
// there, and a reload of a signed-in device has usually fetched it before the root renders.
const loadedShells: Partial<Record<ShellKind, LoadedShell>> = {};
const shellLoaded = (kind: ShellKind) =>
  loadShell(kind).then((shell) => {
    loadedShells[kind] = shell;
    return shell;
  });

/** A shell in its Ionic root once both are in; the splash until then, an error with retry if it fails. */
function LazyShell({ kind }: { kind: ShellKind }) {
  const [loaded, setLoaded] = useState<LoadedShell | null>(() => loadedShells[kind] ?? null);
  const [failed, setFailed] = useState(false);
  // The shell's first render is the longest piece of start-up: drawn as a transition, React does
  // it in slices between which the phone stays responsive; the splash stays up meanwhile.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (loaded && !shown) startTransition(() => setShown(true));
  }, [loaded, shown]);
  // The shell's frame comes a step before its first page: the splash stays over it until then.
  const [pageDrawn, setPageDrawn] = useState(false);
  const onPageDrawn = useCallback(() => {
    setPageDrawn(true);
    announceFirstScreen();
  }, []);
  useEffect(() => {
    if (loaded || failed) return;
    let live = true;
    shellLoaded(kind).then(
      (shell) => live && setLoaded(shell),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [loaded, failed, kind]);
  if (loaded && shown) {
    const { Frame, Shell } = loaded;
    return (
      <FirstPageDrawnProvider value={onPageDrawn}>
        <Frame>
          <Shell />
        </Frame>
        {pageDrawn ? null : <SplashScreen over />}
      </FirstPageDrawnProvider>
    );
  }
  if (!failed) return <SplashScreen />;
  return (
    <div className="kv-splash">
      <div className="kv-splash-column kv-splash-error" role="alert">
        <p>No se pudo cargar Kovari. Revisa la conexión e inténtalo de nuevo.</p>
        <button type="button" className="kv-splash-retry" onClick={() => setFailed(false)}>
          Reintentar
        </button>
      </div>
    </div>
  );
}

/**
 * Downloads a signed-in shell ahead of time without running it: the build lists each shell's
 * files in index.html, and running Ionic's code while the student types would make the keys lag.
 * Without the list (the development server) the shell is loaded outright. Harmless to call again.
 */
export function prefetchShell(kind: ShellKind): void {
  const listed = document.getElementById('kovari-shell-files')?.textContent;
  if (!listed) {
    void shellLoaded(kind).catch(() => {});
    return;
  }
  const files = (JSON.parse(listed) as Partial<Record<ShellKind, string[]>>)[kind] ?? [];
  const present = new Set([...document.querySelectorAll('link')].map((l) => l.getAttribute('href')));
  for (const href of files) {
    if (present.has(href)) continue;
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // The bundle's loader asks for both with crossorigin: a preload without it would not be used.
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.append(link);
  }
}

/** The root: the screen picked from the state on every notification. */
export function KovariApp() {
  useEffect(() => {
    document.title = 'Kovari';
  }, []);
  return <RootScreen />;
}

/** The update offer while no shell is up: Ionic's toast, fetched only once there is something to say. */
function DetachedUpdatePrompt() {
  const ready = useSyncExternalStore(subscribeUpdate, isUpdateReady);
  const [Prompt, setPrompt] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (!ready || Prompt) return;
    let live = true;
    loadUpdatePrompt().then(
      (loaded) => live && setPrompt(() => loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready, Prompt]);
  return Prompt ? <Prompt /> : null;
}

function RootScreen() {
  const state = useAppState();
  const [hint] = useState(expectedShell);
  // While signing in (`busy`), the login page stays until the first synchronisation has been
  // stored, so home is drawn once, with its lists, instead of growing under the student's eyes.
  const screen: ScreenKind = state.booting
    ? 'splash'
    : !state.loggedIn || state.busy
      ? 'login'
      : state.isTeacher
        ? 'teacher'
        : 'student';

  // Each shell gets a fresh Ionic root, so pages opened in one session never stay over the next.
  useEffect(() => {
    if (screen === 'student' || screen === 'teacher') rememberShell(screen);
    else if (screen === 'login') rememberShell(null);
  }, [screen]);

  const signingIn = screen === 'login' && state.busy;
  useEffect(() => markSignIn(signingIn), [signingIn]);

  // A first visit fetches its store's engine only once the login is on screen.
  useEffect(() => {
    if (screen === 'login') announceFirstScreen();
  }, [screen]);

  // The shells' code runs while the sign-in waits for the school, not while the student types:
  // Ionic's part at once, the shell of the role once the school has named it. Over a slow link
  // the teacher's screens (a third of the bytes) are not fetched ahead of a student's sign-in.
  const role = state.role;
  useEffect(() => {
    if (screen !== 'login' || !state.busy) return;
    if (role === 'student' || role === 'teacher') void shellLoaded(role).catch(() => {});
    else void loadIonicFrame().catch(() => {});
  }, [screen, state.busy, role]);

  // The student's shell (with Ionic, which the teacher's shares) is fetched as soon as someone
  // starts filling the form, not with the login page.
  useEffect(() => {
    if (screen !== 'login') return;
    const start = () => prefetchShell('student');
    document.addEventListener('focusin', start, { once: true });
    document.addEventListener('pointerdown', start, { once: true });
    return () => {
      document.removeEventListener('focusin', start);
      document.removeEventListener('pointerdown', start);
    };
  }, [screen]);

  switch (screen) {
    case 'splash':
      // A device that was signed in draws its shell's frame under the splash while the store opens.
      if (hint) return <LazyShell key={hint} kind={hint} />;
      return (
        <>
          <SplashScreen />
          <DetachedUpdatePrompt />
        </>
      );
    case 'login':
      return (
        <>
          <LoginScreen />
          <DetachedUpdatePrompt />
        </>
      );
    case 'teacher':
      return <LazyShell key="teacher" kind="teacher" />;
    case 'student':
      return <LazyShell key="student" kind="student" />;
  }
}

const SCHOOL_MARK = iconMarkup(school);

/** Shown while start-up runs. If start-up fails it says so instead of spinning for ever. */
export function SplashScreen({ over = false }: { over?: boolean }) {
  const initError = useInitError();
  const detail = initError instanceof Error ? initError.message : initError ? String(initError) : '';
  // The same markup as the splash of index.html, which this replaces without a visible change.
  // Over a shell that is still drawing its first page, the splash is only a curtain: screen
  // readers already read the shell beneath.
  return (
    <div
      className={over ? 'kv-splash kv-splash-over' : 'kv-splash'}
      aria-hidden={(over && !initError) || undefined}
    >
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
            <button type="button" className="kv-splash-retry" onClick={() => location.reload()}>
              Reintentar
            </button>
          </div>
        ) : (
          <div className="kv-splash-spinner" role="progressbar" aria-label="Cargando" />
        )}
      </div>
    </div>
  );
}
