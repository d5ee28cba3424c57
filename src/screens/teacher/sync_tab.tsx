// The teacher's synchronisation page: connection, the waiting registers and grades, and a button
// to send them.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  checkmarkDoneOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  createOutline,
  informationCircleOutline,
  listOutline,
  syncCircleOutline,
  syncOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { appCard, dateLabel, emptyState, pageBanner, sectionTitle } from '../../ui/ui.tsx';
import { TeacherContent, teacherTones, useTeacherSync } from './kit.tsx';
import './pages.css';

export function TeacherSyncTab() {
  const state = useAppState();
  const syncNow = useTeacherSync(true);
  const rows = state.pending;
  return (
    <TeacherContent>
      {pageBanner({
        icon: syncCircleOutline,
        title: 'Sincronización',
        subtitle: 'Asistencia, notas y horario siempre actualizados',
      })}
      {appCard({
        className: 'kv-t-sync-card',
        children: (
          <>
            <div className="kv-t-sync-status">
              <IconTile
                icon={state.online ? cloudDoneOutline : cloudOfflineOutline}
                tone={state.online ? teacherTones.grades : teacherTones.pending}
                size={48}
                shape="circle"
              />
              <div>
                <p className="kv-t-sync-title">{state.online ? 'Listo para sincronizar' : 'Sin conexión'}</p>
                <p className="kv-t-sync-count">
                  {rows.length > 0 ? `${rows.length} cambios esperando envío.` : 'No hay cambios pendientes.'}
                </p>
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
                  <IonSpinner slot="start" name="crescent" className="kv-t-white-spinner" aria-hidden="true" />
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
                  const attendance = row.kind === 'attendance';
                  return (
                    <li key={row.id} className="kv-t-queue-row">
                      <IconTile
                        icon={attendance ? listOutline : createOutline}
                        tone={attendance ? teacherTones.attendance : teacherTones.grades}
                        size={40}
                        shape="circle"
                      />
                      <div className="kv-t-queue-text">
                        <p className="kv-t-queue-title">{attendance ? 'Asistencia' : 'Nota / observación'}</p>
                        {row.error === null ? (
                          <p className="kv-t-queue-note">Guardado localmente</p>
                        ) : (
                          <p className="kv-t-queue-error">Error: {row.error}</p>
                        )}
                      </div>
                      <span className={`kv-pill kv-tone-${row.error === null ? 'warning' : 'urgent'}`}>
                        {row.error === null ? 'Pendiente' : 'Revisar'}
                      </span>
                    </li>
                  );
                })}
              </ul>
            ),
          })}
      <div className="kv-t-info" role="note">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>La sincronización se hace por el Wi-Fi del colegio. No consume datos móviles del docente.</span>
      </div>
    </TeacherContent>
  );
}
