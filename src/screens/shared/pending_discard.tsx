// Dropping a refused queued change, on the student's and the teacher's sync pages: the row asks,
// the alert names what is lost, and a discard refused while a synchronisation runs is told.
import { useState, type ReactNode } from 'react';
import { useAppState } from '../../app/state_context.tsx';
import { discardWarning, type AppState } from '../../app/app_state.ts';
import { DiscardAlert } from '../../ui/discard_alert.tsx';
import { useMounted } from '../../ui/screen_hooks.tsx';

type PendingRow = AppState['pending'][number];

export function usePendingDiscard(show: (text: string) => void): {
  ask: (row: PendingRow) => void;
  alert: ReactNode;
} {
  const state = useAppState();
  const mounted = useMounted();
  const [discarding, setDiscarding] = useState<PendingRow | null>(null);
  const discard = async (row: PendingRow) => {
    const done = await state.discardPending(row.id);
    if (mounted.current && !done) show('Espera a que termine la sincronización.');
  };
  const alert = discarding ? (
    <DiscardAlert
      message={discardWarning(discarding, state.pendingLabel(discarding))}
      onConfirm={() => void discard(discarding)}
      onDismiss={() => setDiscarding(null)}
    />
  ) : null;
  return { ask: setDiscarding, alert };
}
