/*
 * Draws the sign-in form and passes what is typed to the shared app state, which does the signing
 * in. Both the submit button and the Enter key end in the same submit function, which checks the
 * two required fields before it calls the state's login. The typed values and field errors live
 * here, while progress and the outcome come back through the state's busy flag and sync message.
 * On mount, the screen also sets the browser's theme colour and calls the state's sign-in
 * preparation.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import {
  bookOutline,
  chevronDownOutline,
  eyeOffOutline,
  eyeOutline,
  libraryOutline,
  lockClosedOutline,
  logInOutline,
  mailOutline,
  phonePortraitOutline,
  school,
  serverOutline,
  settingsOutline,
  wifiOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import logoCropUrl from '../../../assets/images/logo-kovari-crop.png';
import { LoginField } from './login_field.tsx';
import './login.css';
import './login_form.css';

// The browser's counterpart of the phone's status and navigation bars: the surface colour of the
// theme in use (white, or the dark surface).
function paintSystemBars(): void {
  // The computed style gives the value in force at this moment, so a theme switched later is not
  // followed until this runs again. Custom properties can keep the whitespace written around them,
  // hence the trim.
  const color = getComputedStyle(document.documentElement).getPropertyValue('--kv-system-bar').trim();
  // An existing tag is reused, so running this again updates the colour instead of adding a second
  // tag.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/** A narrow upright teal bar with rounded ends. */
function _AuthBar({ height }: { height: number }) {
  // React reads the bare number as pixels. The offline note draws four of these, from 6 to 18
  // high, as rising signal bars.
  return <span className="kv-auth-bar" style={{ height }} />;
}

/**
 * A missing key means the field passed the last check; a present one is the text shown with that
 * field.
 */
interface FieldErrors {
  email?: string;
  password?: string;
}

/** Sign-in for students and teachers alike; the root swaps it for a shell once signed in. Plain
 * elements, no Ionic: this is the first screen of a first visit, and Ionic loads with the shells. */
export function LoginScreen() {
  const state = useAppState();
  // Optional: it is never checked, and when left blank login receives an empty string.
  const [database, setDatabase] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidePassword, setHidePassword] = useState(true);
  // Replaced as a whole at each submit. Typing does not clear it, so a message stays until the
  // next attempt.
  const [errors, setErrors] = useState<FieldErrors>({});
  // Closing the panel only hides it. The database text is held above, so it is kept and still
  // sent.
  const [serverOpen, setServerOpen] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const serverId = useId();

  useEffect(() => {
    paintSystemBars();
  }, []);

  // The arrow hands the result of prepareSignIn back to React, which would run a returned function
  // as the effect's cleanup. Wrapping the call in braces would lose that.
  useEffect(() => state.prepareSignIn(), [state]);

  const busy = state.busy;

  const _submit = async () => {
    // The disabled button does not cover Enter in the password field, which calls this directly,
    // so the check is needed here too.
    if (state.busy) return;
    const found: FieldErrors = {};
    // Both fields are checked before returning, so two empty fields show both messages at once.
    // The email is trimmed but the password is not, as spaces may belong to it: with "  " in each
    // field, only the email is reported.
    if (email.trim() === '') found.email = 'Escribe tu correo.';
    if (password === '') found.password = 'Escribe tu contraseña.';
    // Also set when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    // Reads the local object because the errors state still holds the previous render's value at
    // this point.
    if (found.email || found.password) return;
    // Dropping the focus closes a phone's on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The outcome reaches this screen only through the state: busy, syncMessage, or the root
    // replacing it with a shell. Nothing here uses it after the await.
    await state.login(database.trim(), email.trim(), password);
  };

  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      // Without this, Enter would submit the form and report a password the user has not reached
      // yet.
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      // Stops the browser's own submit, which would call the submit function a second time for the
      // same key press.
      event.preventDefault();
      void _submit();
    }
  };

  // Names what a press will do, not the present state, and the icon follows the same rule.
  const eyeLabel = hidePassword ? 'Mostrar contraseña' : 'Ocultar contraseña';

  return (
    <main className="kv-login">
      <div className="kv-login-circle" aria-hidden="true" />
      <div className="kv-login-inner">
        <header className="kv-login-header">
          <img className="kv-login-logo" src={logoCropUrl} alt="Kovari" width={152} height={38} />
          <div className="kv-login-badge-column">
            <span className="kv-login-capsule">
              <Icon icon={phonePortraitOutline} />
              APP ESTUDIANTIL
            </span>
            <div className="kv-login-cluster" aria-hidden="true">
              <IconTile icon={bookOutline} tone="info" size={38} className="kv-auth-mini" />
              <IconTile icon={libraryOutline} tone="warning" size={38} className="kv-auth-mini" />
              <IconTile icon={school} tone="brand" size={44} shape="circle" className="kv-login-cap" />
            </div>
          </div>
        </header>

        <h1 className="kv-login-headline">
          <span>Tu colegio,</span>
          <span className="kv-login-headline-accent">incluso sin señal.</span>
        </h1>
        <span className="kv-login-underline" aria-hidden="true" />
        <p className="kv-login-lead">
          Entra una vez en el colegio. Después podrás consultar tareas, responder exámenes y estudiar sin
          internet.
        </p>

        <section className="kv-login-card" aria-labelledby="kv-login-title">
          <h2 id="kv-login-title" className="kv-login-title">
            Iniciar Sesión
          </h2>
          <p className="kv-login-subtitle">Accede a tu cuenta estudiantil</p>
          <form
            noValidate
            onSubmit={(event) => {
              // Keeps the browser from sending the form itself and reloading the page. The form
              // has noValidate, so the browser's email check is off too: "ana" passes as an email
              // here.
              event.preventDefault();
              // Reached by the button and by Enter in the database field, which has no key handler
              // of its own.
              void _submit();
            }}
          >
            <LoginField
              icon={mailOutline}
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="off"
              enterKeyHint="next"
              placeholder="Correo institucional"
              error={errors.email}
              value={email}
              onChange={setEmail}
              onKeyDown={onEmailKey}
            />

            <LoginField
              inputRef={passwordRef}
              icon={lockClosedOutline}
              type={hidePassword ? 'password' : 'text'}
              autoComplete="current-password"
              autoCapitalize="off"
              enterKeyHint="done"
              placeholder="Contraseña"
              error={errors.password}
              value={password}
              onChange={setPassword}
              onKeyDown={onPasswordKey}
              end={
                <button
                  type="button"
                  className="kv-login-eye"
                  aria-label={eyeLabel}
                  title={eyeLabel}
                  onClick={() => setHidePassword((hidden) => !hidden)}
                >
                  <Icon icon={hidePassword ? eyeOutline : eyeOffOutline} />
                </button>
              }
            />

            <div className={`kv-login-server${serverOpen ? ' kv-login-server-open' : ''}`}>
              <button
                type="button"
                className="kv-login-server-header"
                aria-expanded={serverOpen}
                aria-controls={serverId}
                onClick={() => setServerOpen((open) => !open)}
              >
                <Icon icon={settingsOutline} className="kv-login-server-icon" />
                <span className="kv-login-server-label">Configuración del servidor</span>
                <Icon icon={chevronDownOutline} className="kv-login-server-toggle" />
              </button>
              <div id={serverId} className="kv-login-server-body" hidden={!serverOpen}>
                <LoginField
                  icon={serverOutline}
                  label="Base de datos (opcional)"
                  autoCapitalize="off"
                  helper="Se detecta automáticamente."
                  value={database}
                  onChange={setDatabase}
                />
              </div>
            </div>

            {state.syncMessage ? (
              <div className="kv-login-error" role="alert">
                {state.syncMessage}
              </div>
            ) : null}

            <button type="submit" className="kv-login-submit" disabled={busy} aria-busy={busy || undefined}>
              {busy ? (
                <>
                  <span className="kv-login-spinner" aria-hidden="true" />
                  Conectando...
                </>
              ) : (
                <>
                  <Icon icon={logInOutline} className="kv-login-submit-icon" />
                  Entrar
                </>
              )}
            </button>
          </form>
        </section>

        <div className="kv-login-offline">
          <Icon icon={wifiOutline} className="kv-login-offline-icon" />
          <p>Modo offline disponible · La primera conexión descarga tus tareas y exámenes.</p>
          <span className="kv-login-signal" aria-hidden="true">
            <_AuthBar height={6} />
            <_AuthBar height={10} />
            <_AuthBar height={14} />
            <_AuthBar height={18} />
          </span>
        </div>

        <footer className="kv-login-footer">KOVARI · EDUCACIÓN INTELIGENTE</footer>
      </div>
    </main>
  );
}
