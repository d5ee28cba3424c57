// The confirmation before a refused change is dropped from the device: it names what is lost.
import { IonAlert } from '@ionic/react';

export function DiscardAlert({
  message,
  onConfirm,
  onDismiss,
}: {
  message: string;
  onConfirm: () => void;
  onDismiss: () => void;
}) {
  return (
    <IonAlert
      isOpen
      header="¿Descartar este envío?"
      message={message}
      onDidDismiss={onDismiss}
      buttons={[
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive', cssClass: 'kv-alert-danger', handler: onConfirm },
      ]}
    />
  );
}
