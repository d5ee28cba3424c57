// Signing in again in place, in both shells: when the school refused a call for want of a session,
// a sheet asks for the stored user's password and nothing on the device is dropped. It opens by
// itself when the refusal happens, and from the notices on the home and sync pages afterwards.
// Another account goes through the normal sign-out, with its warning about unsent work.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonModal } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  logInOutline,
  mailOutline,
  timeOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { useKeyboardInset } from '../../ui/keyboard_inset.ts';
import { useBackClose } from '../../ui/page_stack.tsx';
import { useAnchoredMessageBar, useMounted, useStableCallback } from '../../ui/screen_hooks.tsx';
import { useSignOutMenu } from './sign_out.tsx';
import { LoginField } from '../student/login_field.tsx';
import '../student/login_form.css';
import './session_sheet.css';

const OpenSessionSheet = createContext<(() => void) | null>(null);

const SIGNED_IN = 'Sesión iniciada de nuevo.';

/** What happens to the unsent changes, in the sheet's own words. */
function keptText(pending: number): string {
  if (pending === 0) return 'Todo lo guardado en este dispositivo se conserva.';
  if (pending === 1) return 'Tu cambio sin enviar sigue guardado y se enviará al iniciar sesión.';
  return `Tus ${pending} cambios sin enviar siguen guardados y se enviarán al iniciar sesión.`;
}

/**
 * Wraps a shell: its pages can open the sheet, which opens by itself when a refusal arrives.
 * `tabBarId` names the shell's tab bar, above which the outcome is told.
 */
export function SessionSheetScope({ tabBarId, children }: { tabBarId: string; children?: ReactNode }) {
  const state = useAppState();
  const show = useAnchoredMessageBar(tabBarId);
  // "Usar otra cuenta" is the shells' own sign-out, with its warning when changes are unsent.
  const { chooseLogout, logoutAlert } = useSignOutMenu(show);
  const [open, setOpen] = useState(false);
  // Each opening starts with an empty password and no message.
  const [opening, setOpening] = useState(0);
  const openSheet = useStableCallback(() => {
    setOpen(true);
    setOpening((n) => n + 1);
  });
  const close = useStableCallback(() => setOpen(false));
  const signedIn = useStableCallback(() => {
    close();
    show(state.syncMessage ?? SIGNED_IN);
  });
  const otherAccount = useStableCallback(() => {
    close();
    chooseLogout();
  });
  // Opens by itself when a refusal arrives, not again for each later refused retry.
  const expired = state.sessionExpired;
  const wasExpired = useRef(false);
  useEffect(() => {
    if (expired && !wasExpired.current) openSheet();
    wasExpired.current = expired;
  }, [expired, openSheet]);

  return (
    <OpenSessionSheet.Provider value={openSheet}>
      {children}
      <SessionSheet
        open={open}
        opening={opening}
        email={state.loginEmail}
        pending={state.pending.length}
        onSignedIn={signedIn}
        onOtherAccount={otherAccount}
        onClose={close}
      />
      {logoutAlert}
    </OpenSessionSheet.Provider>
  );
}

interface SheetProps {
  open: boolean;
  opening: number;
  email: string | null;
  pending: number;
  onSignedIn: () => void;
  onOtherAccount: () => void;
  onClose: () => void;
}

// Drawn again only when what it shows changed, not on every notification of the state.
const SessionSheet = memo(function SessionSheet({
  open,
  opening,
  email,
  pending,
  onSignedIn,
  onOtherAccount,
  onClose,
}: SheetProps) {
  useBackClose(open, onClose);
  const inset = useKeyboardInset(open);
  const passwordRef = useRef<HTMLInputElement>(null);
  const focusPassword = () => {
    const input = passwordRef.current;
    if (input && document.activeElement !== input) input.focus();
  };
  return (
    <IonModal
      isOpen={open}
      className="kv-session-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // The toolkit's handle speaks English to screen readers; the sheet closes by swipe, back
      // and "Ahora no" instead.
      handle={false}
      aria-label="Tu sesión expiró"
      style={{ '--kv-session-keyboard': `${inset}px` } as CSSProperties}
      onDidPresent={focusPassword}
      onDidDismiss={onClose}
    >
      <SessionSheetBody
        key={opening}
        email={email}
        pending={pending}
        passwordRef={passwordRef}
        onSignedIn={onSignedIn}
        onOtherAccount={onOtherAccount}
        onLater={onClose}
      />
    </IonModal>
  );
});

function SessionSheetBody({
  email,
  pending,
  passwordRef,
  onSignedIn,
  onOtherAccount,
  onLater,
}: {
  email: string | null;
  pending: number;
  passwordRef: RefObject<HTMLInputElement | null>;
  onSignedIn: () => void;
  onOtherAccount: () => void;
  onLater: () => void;
}) {
  const state = useAppState();
  const mounted = useMounted();
  const emailId = useId();
  const titleId = useId();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [fieldError, setFieldError] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    if (password === '') {
      setFieldError('Escribe tu contraseña.');
      return;
    }
    setFieldError(undefined);
    setFailure(null);
    setBusy(true);
    const reason = await state.signInAgain(password);
    if (!mounted.current) return;
    setBusy(false);
    if (reason === null) {
      setPassword('');
      onSignedIn();
    } else {
      setFailure(reason);
    }
  };

  const eyeLabel = hidden ? 'Mostrar contraseña' : 'Ocultar contraseña';
  return (
    <form
      className="kv-session-sheet-body"
      noValidate
      aria-labelledby={titleId}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <div className="kv-session-sheet-header">
        <IconTile icon={timeOutline} tone="warning" size={44} shape="circle" />
        <div className="kv-session-column">
          <h2 id={titleId} className="kv-session-sheet-title">
            Tu sesión expiró
          </h2>
          <p className="kv-session-sheet-lead">{keptText(pending)}</p>
        </div>
      </div>

      <div className="kv-session-account">
        <Icon icon={mailOutline} className="kv-session-account-icon" />
        <div className="kv-session-column">
          <label htmlFor={emailId} className="kv-session-account-label">
            Correo institucional
          </label>
          <input
            id={emailId}
            className="kv-session-account-email"
            readOnly
            autoComplete="username"
            value={email ?? ''}
            placeholder="Sin correo guardado"
          />
        </div>
      </div>
      <div className="kv-session-other-row">
        <button type="button" className="kv-session-other" onClick={onOtherAccount}>
          Usar otra cuenta
        </button>
      </div>

      <LoginField
        inputRef={passwordRef}
        icon={lockClosedOutline}
        type={hidden ? 'password' : 'text'}
        autoComplete="current-password"
        autoCapitalize="off"
        enterKeyHint="done"
        placeholder="Contraseña"
        error={fieldError}
        value={password}
        onChange={(value) => {
          setPassword(value);
          if (fieldError) setFieldError(undefined);
        }}
        end={
          <button
            type="button"
            className="kv-login-eye"
            aria-label={eyeLabel}
            title={eyeLabel}
            onClick={() => setHidden((h) => !h)}
          >
            <Icon icon={hidden ? eyeOutline : eyeOffOutline} />
          </button>
        }
      />

      {failure !== null ? (
        <div className="kv-login-error" role="alert">
          {failure}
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
            Iniciar sesión
          </>
        )}
      </button>
      <button type="button" className="kv-session-later" onClick={onLater}>
        Ahora no
      </button>
    </form>
  );
}

/** Opens the sign-in sheet of the shell around the caller; null outside a shell. */
export function useSessionSheet(): (() => void) | null {
  return useContext(OpenSessionSheet);
}

/**
 * The reminder on the home and sync pages while the session is refused: what happened and the
 * way back in. Nothing at all while the session is good.
 */
export function SessionExpiredNotice() {
  const state = useAppState();
  const openSheet = useSessionSheet();
  if (!state.sessionExpired || openSheet === null) return null;
  const pending = state.pending.length;
  return (
    <div role="group" aria-label="Tu sesión expiró" className="kv-session-notice">
      <Icon icon={timeOutline} className="kv-session-notice-icon" />
      <div className="kv-session-column">
        <p className="kv-session-notice-text">
          {pending === 0
            ? 'Tu sesión expiró. Inicia sesión de nuevo para sincronizar.'
            : `Tu sesión expiró. Inicia sesión de nuevo para enviar ${pending === 1 ? 'tu cambio' : `tus ${pending} cambios`}.`}
        </p>
        <button type="button" className="kv-session-notice-button" onClick={openSheet}>
          Iniciar sesión
        </button>
      </div>
    </div>
  );
}
