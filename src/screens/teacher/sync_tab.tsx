// The teacher's synchronisation page: connection, the waiting registers and grades, and a button
// to send them.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkDoneOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  createOutline,
  informationCircleOutline,
  listOutline,
  syncCircleOutline,
  syncOutline,
} from 'ionicons/icons';
import { StorageProtection } from '../shared/storage_protection.tsx';
import { useAppState } from '../../app/state_context.tsx';
import { pendingTitle } from '../../app/app_state.ts';
import { usePendingActions } from '../shared/pending_actions.tsx';
import { SessionExpiredNotice } from '../shared/session_sheet.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { appCard, dateLabel, emptyState, pageBanner, sectionTitle } from '../../ui/ui.tsx';
import { TabContent, tones } from './kit.tsx';
import { useMessageBar, useRoleSync } from '../shared/role_sync.tsx';
import { queueCounts, refusedText } from '../shared/pending_counts.ts';
import { countOf } from '../../ui/words.ts';
import './pages.css';
import '../shared/pending_rows.css';

/** The status card's count: rows waiting to go, and apart from them the ones the school refused. */
function countText(rows: readonly { refused: boolean }[]): string {
  // An empty queue gets its own sentence here; otherwise both counts could be zero and the join at
  // the end would give an empty text.
  if (rows.length === 0) return 'No hay cambios pendientes.';
  // Only the refused flag of a row matters for the count, which is why the parameter asks for
  // nothing else of it.
  const { waiting, refused } = queueCounts(rows);
  const parts: string[] = [];
  // Each part is a whole sentence with its own full stop, because the parts are joined by a single
  // space. A count of zero leaves its sentence out, so a queue holding only refused rows says
  // nothing about waiting.
  if (waiting > 0) parts.push(`${countOf(waiting, 'cambio', 'cambios')} esperando envío.`);
  if (refused > 0) parts.push(`${refusedText(refused)}.`);
  return parts.join(' ');
}

// Offline first, then the last failure (until a synchronisation succeeds), else ready.
function statusLook(online: boolean, lastSyncError: string | null) {
  // Having no connection hides an earlier failure: error is null here even when lastSyncError
  // holds a text. If that text is still set once the connection is back, the card shows it again.
  if (!online) return { icon: cloudOfflineOutline, tone: tones.pending, title: 'Sin conexión', error: null };
  // The test is against null and not for an empty text, so a failure with an empty message still
  // turns the card urgent. The const assertion keeps the tone as the literal 'urgent' instead of
  // widening it to any string.
  if (lastSyncError !== null)
    return {
      icon: alertCircleOutline,
      tone: 'urgent' as const,
      title: 'No se pudo sincronizar',
      error: lastSyncError,
    };
  // Queued rows do not alter this look: with three changes waiting and no error the title still
  // says ready, and the count line below it tells the rest.
  return { icon: cloudDoneOutline, tone: tones.grades, title: 'Listo para sincronizar', error: null };
}

/**
 * Keeps no state of its own: the status card, the count and the list are all worked out again from
 * the app state at each drawing. The button starts a synchronisation, and its outcome comes back
 * as new values of syncing, lastSync, lastSyncError and pending, not as a result read here.
 */
export function TeacherSyncTab() {
  const state = useAppState();
  // The click handler drops the returned value with void, so nothing here waits for the end of the
  // run. The button is disabled while state.syncing is true, which stops a second tap from
  // starting another run.
  const syncNow = useRoleSync('teacher', true);
  const show = useMessageBar('teacher');
  // The same array feeds the count in the card and the list below, so the two describe the same
  // queue. Refused rows stay in it and are listed with the others.
  const rows = state.pending;
  const look = statusLook(state.online, state.lastSyncError);
  // Gives two things that are drawn in different places: buttons(row) inside each row that has an
  // error, and one alert shared by the whole page. The alert sits outside the list, so it is still
  // drawn when the queue becomes empty and the list gives way to the empty state.
  const actions = usePendingActions(show);
  return (
    <TabContent>
      {pageBanner({
        icon: syncCircleOutline,
        title: 'Sincronización',
        subtitle: 'Asistencia, notas y horario siempre actualizados',
      })}
      {appCard({
        className: 'kv-t-sync-card',
        children: (
          <>
            <div className="kv-t-sync-status" aria-live="polite">
              <IconTile icon={look.icon} tone={look.tone} size={48} shape="circle" />
              <div>
                <p className="kv-t-sync-title">{look.title}</p>
                {look.error !== null ? <p className="kv-t-queue-error">{look.error}</p> : null}
                <p className="kv-t-sync-count">{countText(rows)}</p>
              </div>
            </div>
            <IonButton
              expand="block"
              className="kv-t-primary"
              disabled={state.syncing}
              onClick={() => void syncNow()}
            >
              {state.syncing ? (
                <>
                  <IonSpinner
                    slot="start"
                    name="crescent"
                    className="kv-t-white-spinner"
                    aria-hidden="true"
                  />
                  Sincronizando...
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
                  Sincronizar ahora
                </>
              )}
            </IonButton>
            <p className="kv-t-sync-last">
              {state.lastSync ? `Última sincronización: ${dateLabel(state.lastSync)}` : 'Aún no sincronizado'}
            </p>
          </>
        ),
      })}
      <SessionExpiredNotice />
      {sectionTitle({ text: 'Cambios pendientes' })}
      {rows.length === 0
        ? emptyState({
            title: 'Nada pendiente',
            message: 'No hay asistencias ni notas esperando conexión.',
            icon: checkmarkDoneOutline,
          })
        : appCard({
            className: 'kv-t-queue',
            padding: 0,
            children: (
              <ul className="kv-t-queue-list" aria-label="Cambios pendientes">
                {rows.map((row) => {
                  // Any kind other than the exact text "attendance" gets the icon and colour of
                  // grades.
                  const attendance = row.kind === 'attendance';
                  // The row's look follows from error first and refused second. A null error gives
                  // "Guardado localmente", an amber "Pendiente" pill and no buttons. With an error
                  // the pill turns urgent and the buttons appear; refused then only picks the
                  // words, "Rechazado" or "Revisar".
                  return (
                    <li key={row.id} className="kv-t-queue-row">
                      <IconTile
                        icon={attendance ? listOutline : createOutline}
                        tone={attendance ? tones.attendance : tones.grades}
                        size={40}
                        shape="circle"
                      />
                      <div className="kv-t-queue-text">
                        <p className="kv-t-queue-title">{pendingTitle(row)}</p>
                        <p className="kv-t-queue-work">{state.pendingWork(row)}</p>
                        {row.error === null ? (
                          <p className="kv-t-queue-note">Guardado localmente</p>
                        ) : row.refused ? (
                          <p className="kv-t-queue-error">Rechazado por el colegio: {row.error}</p>
                        ) : (
                          <p className="kv-t-queue-error">Error: {row.error}</p>
                        )}
                      </div>
                      <div className="kv-t-queue-end">
                        <span className={`kv-pill kv-tone-${row.error === null ? 'warning' : 'urgent'}`}>
                          {row.error === null ? 'Pendiente' : row.refused ? 'Rechazado' : 'Revisar'}
                        </span>
                        {row.error !== null ? actions.buttons(row) : null}
                      </div>
                    </li>
                  );
                })}
              </ul>
            ),
          })}
      {actions.alert}
      <StorageProtection className="kv-t-info kv-t-storage" />
      <div className="kv-t-info" role="note">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>La sincronización se hace por el Wi-Fi del colegio. No consume datos móviles del docente.</span>
      </div>
    </TabContent>
  );
}
