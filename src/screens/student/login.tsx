import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  bookOutline,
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
import { IconTile } from '../../ui/icon_tile.tsx';
import logoCropUrl from '../../../assets/images/logo-kovari-crop.png';
import './login.css';

// The browser's counterpart of the phone's status and navigation bars: white, dark content.
function paintSystemBars(): void {
  const color = getComputedStyle(document.documentElement).getPropertyValue('--kv-white').trim();
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
  document.documentElement.style.colorScheme = 'light';
}

/** A narrow upright teal bar with rounded ends. */
function _AuthBar({ height }: { height: number }) {
  return <span className="kv-auth-bar" style={{ height }} />;
}

interface FieldErrors {
  email?: string;
  password?: string;
}

/** Sign-in for students and teachers alike; the root swaps it for a shell once signed in. */
export function LoginScreen() {
  const state = useAppState();
  const [database, setDatabase] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidePassword, setHidePassword] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({});
  const passwordRef = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    paintSystemBars();
  }, []);

  const busy = state.busy;

  const _submit = async () => {
    if (state.busy) return;
    const found: FieldErrors = {};
    if (email.trim() === '') found.email = 'Escribe tu correo.';
    if (password === '') found.password = 'Escribe tu contraseña.';
    setErrors(found);
    if (found.email || found.password) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The outcome reaches this screen only through the state: busy, syncMessage, or the root
    // replacing it with a shell. Nothing here uses it after the await.
    await state.login(database.trim(), email.trim(), password);
  };

  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void passwordRef.current?.setFocus();
    }
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void _submit();
    }
  };

  const eyeLabel = hidePassword ? 'Mostrar contraseña' : 'Ocultar contraseña';

  return (
    <IonPage className="kv-login">
      <IonContent className="kv-login-content" fullscreen>
        <div className="kv-login-circle" aria-hidden="true" />
        <div className="kv-login-inner">
          <header className="kv-login-header">
            <img className="kv-login-logo" src={logoCropUrl} alt="Kovari" width={152} height={38} />
            <div className="kv-login-badge-column">
              <span className="kv-login-capsule">
                <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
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
                event.preventDefault();
                void _submit();
              }}
            >
              <IonInput
                className={`kv-field kv-login-field${errors.email ? ' ion-invalid ion-touched' : ''}`}
                fill="outline"
                type="email"
                inputmode="email"
                autocomplete="email"
                autocapitalize="off"
                enterkeyhint="next"
                placeholder="Correo institucional"
                aria-label="Correo institucional"
                errorText={errors.email}
                value={email}
                onIonInput={(event) => setEmail(event.detail.value ?? '')}
                onKeyDown={onEmailKey}
              >
                <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              </IonInput>

              <IonInput
                ref={passwordRef}
                className={`kv-field kv-login-field${errors.password ? ' ion-invalid ion-touched' : ''}`}
                fill="outline"
                type={hidePassword ? 'password' : 'text'}
                autocomplete="current-password"
                autocapitalize="off"
                enterkeyhint="done"
                placeholder="Contraseña"
                aria-label="Contraseña"
                errorText={errors.password}
                value={password}
                onIonInput={(event) => setPassword(event.detail.value ?? '')}
                onKeyDown={onPasswordKey}
              >
                <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                <IonButton
                  slot="end"
                  fill="clear"
                  className="kv-login-eye"
                  aria-label={eyeLabel}
                  title={eyeLabel}
                  onClick={() => setHidePassword((hidden) => !hidden)}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={hidePassword ? eyeOutline : eyeOffOutline}
                    aria-hidden="true"
                  />
                </IonButton>
              </IonInput>

              <IonAccordionGroup className="kv-login-server">
                <IonAccordion value="server">
                  <IonItem slot="header" lines="none" className="kv-login-server-header">
                    <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
                    <IonLabel>Configuración del servidor</IonLabel>
                  </IonItem>
                  <div slot="content" className="kv-login-server-body">
                    <IonInput
                      className="kv-field kv-login-field"
                      fill="outline"
                      label="Base de datos (opcional)"
                      labelPlacement="floating"
                      autocapitalize="off"
                      helperText="Se detecta automáticamente."
                      value={database}
                      onIonInput={(event) => setDatabase(event.detail.value ?? '')}
                    >
                      <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
                    </IonInput>
                  </div>
                </IonAccordion>
              </IonAccordionGroup>

              {state.syncMessage ? (
                <div className="kv-login-error" role="alert">
                  {state.syncMessage}
                </div>
              ) : null}

              <IonButton
                type="submit"
                expand="block"
                className="kv-login-submit"
                disabled={busy}
                aria-busy={busy || undefined}
              >
                {busy ? (
                  <>
                    <IonSpinner
                      slot="start"
                      name="crescent"
                      className="kv-login-spinner"
                      aria-hidden="true"
                    />
                    Conectando...
                  </>
                ) : (
                  <>
                    <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                    Entrar
                  </>
                )}
              </IonButton>
            </form>
          </section>

          <div className="kv-login-offline">
            <IonIcon icon={wifiOutline} aria-hidden="true" />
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
      </IonContent>
    </IonPage>
  );
}
