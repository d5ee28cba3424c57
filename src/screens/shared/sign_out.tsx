// Signing out from a shell's account menu, shared by both shells. Signing out wipes the queue with
// the rest of the store, so unsent work is only dropped after the user agrees.
import { useState, type ReactNode } from 'react';
import { IonAlert } from '@ionic/react';
import { useAppState } from '../../app/state_context.tsx';
import { useBackClose } from '../../ui/page_stack.tsx';
import { useMounted, useStableCallback } from '../../ui/screen_hooks.tsx';
import { countOf } from '../../ui/words.ts';

export interface SignOutMenu {
  /** The event that opened the account menu, or null while it is closed. */
  menuEvent: Event | null;
  openMenu: (event: Event) => void;
  closeMenu: () => void;
  /** The menu's "Cerrar sesión": signs out at once, or asks first when changes are unsent. */
  chooseLogout: () => void;
  /** The confirmation, while it is asked. */
  logoutAlert: ReactNode;
}

/** `show`: the shell's message bar, for a sign-out that fails. */
export function useSignOutMenu(show: (text: string) => void): SignOutMenu {
  const state = useAppState();
  const mounted = useMounted();
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [confirming, setConfirming] = useState(false);
  const closeMenu = useStableCallback(() => setMenuEvent(null));
  const openMenu = useStableCallback((event: Event) => setMenuEvent(event));
  useBackClose(menuEvent !== null, closeMenu);
  useBackClose(confirming, () => setConfirming(false));

  const signOut = async () => {
    try {
      await state.logout();
    } catch (error) {
      if (mounted.current)
        show(`No se pudo cerrar sesión: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const chooseLogout = useStableCallback(() => {
    closeMenu();
    if (state.pending.length > 0) setConfirming(true);
    else void signOut();
  });
  const logoutAlert = confirming ? (
    <IonAlert
      isOpen
      onDidDismiss={() => setConfirming(false)}
      message={`Tienes ${countOf(state.pending.length, 'cambio', 'cambios')} sin enviar. Si cierras sesión se borrarán de este dispositivo.`}
      buttons={[
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Cerrar sesión',
          role: 'destructive',
          cssClass: 'kv-alert-danger',
          handler: () => void signOut(),
        },
      ]}
    />
  ) : null;
  return { menuEvent, openMenu, closeMenu, chooseLogout, logoutAlert };
}
