// What a failed queued change offers on the student's and the teacher's sync pages: "Reintentar"
// sends it now (a change the school refused is sent again only when asked), "Descartar" asks, then
// drops it. Both wait while a synchronisation runs.
import { useState, type ReactNode } from 'react';
import { useAppState } from '../../app/state_context.tsx';
import type { AppState } from '../../app/app_state.ts';
import { useMounted } from '../../ui/screen_hooks.tsx';
import { usePendingDiscard } from './pending_discard.tsx';

type PendingRow = AppState['pending'][number];

const WAIT = 'Espera a que termine la sincronización.';

/** The outcome of a retry, as the message bar tells it. */
function retryText(state: AppState, id: number): string {
  const row = state.pending.find((r) => r.id === id);
  if (!row) return 'Cambio enviado al colegio.';
  if (state.syncMessage) return state.syncMessage;
  if (!state.online) return 'Se enviará al recuperar conexión.';
  if (row.refused) return `El colegio volvió a rechazarlo: ${row.error ?? ''}`.trim();
  return row.error ? `No se pudo enviar: ${row.error}` : 'Se enviará al sincronizar.';
}

/** The two buttons of a failed row, and the confirmation the discard opens (render `alert` once). */
export function usePendingActions(show: (text: string) => void): {
  buttons: (row: PendingRow) => ReactNode;
  alert: ReactNode;
} {
  const state = useAppState();
  const mounted = useMounted();
  const discard = usePendingDiscard(show);
  const [retrying, setRetrying] = useState<number | null>(null);

  const retry = async (row: PendingRow) => {
    if (retrying !== null) return;
    setRetrying(row.id);
    try {
      const done = await state.retryPending(row.id);
      if (mounted.current) show(done ? retryText(state, row.id) : WAIT);
    } catch (error) {
      if (mounted.current)
        show(`No se pudo reintentar: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (mounted.current) setRetrying(null);
    }
  };

  const buttons = (row: PendingRow) => {
    const title = state.pendingLabel(row);
    const busy = state.syncing || retrying !== null;
    return (
      <span className="kv-pending-actions">
        <button
          type="button"
          className="kv-pending-retry"
          aria-label={`Reintentar ${title}`}
          disabled={busy}
          onClick={() => void retry(row)}
        >
          {retrying === row.id ? 'Enviando...' : 'Reintentar'}
        </button>
        <button
          type="button"
          className="kv-pending-discard"
          aria-label={`Descartar ${title}`}
          onClick={() => discard.ask(row)}
        >
          Descartar
        </button>
      </span>
    );
  };
  return { buttons, alert: discard.alert };
}
