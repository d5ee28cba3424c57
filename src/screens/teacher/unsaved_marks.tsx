// A register's filters change what the list shows, and marks set on the screen but not yet saved
// would go with it: such a change asks first, and the teacher saves, discards or stays.
import { useState, type ReactNode } from 'react';
import { IonAlert } from '@ionic/react';
import { useStableCallback } from '../../ui/screen_hooks.tsx';

/** The filter being changed, as the question names it. */
export type RegisterFilter = 'curso' | 'fecha' | 'periodo' | 'componente';

interface Asked {
  filter: RegisterFilter;
  apply: () => void;
}

/** The question before a filter change drops unsaved marks. */
export function unsavedMarksMessage(filter: RegisterFilter): string {
  return `Tienes marcas sin guardar en esta lista. Si cambias de ${filter} sin guardarlas, se perderán.`;
}

/**
 * `change(filter, apply)` applies a filter change at once when nothing is unsaved, otherwise asks:
 * "Guardar" saves and then applies it (not when the save fails), "Descartar" applies it, "Cancelar"
 * (or the back button) keeps everything as it is.
 */
export function useUnsavedMarks(
  unsaved: boolean,
  save: () => Promise<boolean>,
): { change: (filter: RegisterFilter, apply: () => void) => void; alert: ReactNode } {
  const [asked, setAsked] = useState<Asked | null>(null);
  const change = useStableCallback((filter: RegisterFilter, apply: () => void) => {
    if (unsaved) setAsked({ filter, apply });
    else apply();
  });
  const alert = asked ? (
    <IonAlert
      isOpen
      cssClass="kv-t-unsaved-alert"
      header="¿Guardar antes de cambiar?"
      message={unsavedMarksMessage(asked.filter)}
      onDidDismiss={() => setAsked(null)}
      buttons={[
        {
          text: 'Guardar',
          handler: () => {
            void save().then((saved) => {
              if (saved) asked.apply();
            });
          },
        },
        { text: 'Descartar', role: 'destructive', cssClass: 'kv-alert-danger', handler: asked.apply },
        { text: 'Cancelar', role: 'cancel' },
      ]}
    />
  ) : null;
  return { change, alert };
}
