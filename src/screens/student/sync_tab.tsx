// The student's synchronisation page: connection, the waiting changes and a button to send them.
import type { ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  checkboxOutline,
  checkmarkCircleOutline,
  cloudUploadOutline,
  informationCircleOutline,
  peopleOutline,
  readerOutline,
  ribbonOutline,
  syncCircleOutline,
  syncOutline,
  timeOutline,
  wifiOutline,
} from 'ionicons/icons';
import { StorageProtection } from '../shared/storage_protection.tsx';
import { parseServerDate } from '../../model/models.ts';
import { localMinuteText, parseLocalDateTime } from '../../model/local_time.ts';
import { useAppState } from '../../app/state_context.tsx';
import { pendingTitle, type AppState } from '../../app/app_state.ts';
import { appCard, dateLabel, sectionTitle, statusPill, type StatusTone } from '../../ui/ui.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { usePendingActions } from '../shared/pending_actions.tsx';
import { SessionExpiredNotice } from '../shared/session_sheet.tsx';
import { queueCounts, refusedText } from '../shared/pending_counts.ts';
import '../shared/pending_rows.css';
import { usePageStack } from '../../ui/page_stack.tsx';
import { TaskDetailScreen } from './task_detail.tsx';
import { storeFailureText } from './work_format.ts';
import { TabBanner, wifiOffIcon, useMounted, WideButton } from './kit.tsx';
import { useMessageBar, useRoleSync } from '../shared/role_sync.tsx';
import './sync_tab.css';

/**
 * Taken from the state's own type, so a change to the queue's rows or kinds reaches this page
 * through the type checker. `_PENDING_ICONS` must then have an entry for each kind.
 */
type PendingRow = AppState['pending'][number];
type PendingKind = PendingRow['kind'];

/**
 * When a queued row was saved, as "2024-05-03 14:07" in local time; empty when `created_at` is
 * missing or not a date-time. The store writes it without a zone, as local time (a bare day is
 * its midnight); a text with a zone is read as that instant.
 */
export function savedAtText(createdAt: unknown): string {
  // The value comes from a stored row and is not trusted to be text: null, undefined or a number
  // such as 1714745229000 ends here with an empty result.
  if (typeof createdAt !== 'string') return '';
  const text = createdAt.trim();
  // Decides which of the two readers gets the text. A zone counts only right after a time, so
  // "2024-05-03Z" has no match here, goes to the local reader whole and ends as an empty text.
  const zone = ZONE_AFTER_TIME.exec(text);
  // The zone is rewritten to the one form the date reader takes: "14:07:09-0500" matches with
  // groups "-05" and "00" and becomes "14:07:09-05:00", "+02" becomes "+02:00", and "Z" is put
  // back as it was. Without a zone, a bare day gets "T00:00" added first, so that it reads as
  // local midnight.
  const time = zone
    ? parseServerDate(text.replace(ZONE_AFTER_TIME, zone[1] ?? `${zone[2]}:${zone[3] ?? '00'}`))
    : parseLocalDateTime(BARE_DAY.test(text) ? `${text}T00:00` : text);
  // A text that has the right shape but names no real date, such as 30 February, leaves nothing to
  // format and gives the empty string, so the caller can put the result straight into a sentence.
  return time ? localMinuteText(time) : '';
}

/**
 * Both patterns stand below the function that uses them, which works because it reads them only
 * when called, after the module has loaded. Neither has the `g` flag, so repeated `test` and
 * `exec` calls keep no position between texts.
 */
const BARE_DAY = /^\d{4}-\d{2}-\d{2}$/;
// "Z", "+02", "+0200" or "+02:00" right after a time; the date reader takes the last form.
const ZONE_AFTER_TIME = /(?<=[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(?:(Z)|([+-]\d{2}):?(\d{2})?)$/;

/**
 * Picks one of five messages and shows it with the time of the last synchronisation. That time
 * comes from `lastSync` alone, so an earlier success stays visible beside a later error, and null
 * reads as not yet synchronised.
 */
function _SyncStatusCard({
  online,
  pendingCount,
  refusedCount,
  lastSync,
  lastSyncError,
}: {
  online: boolean;
  pendingCount: number;
  refusedCount: number;
  lastSync: Date | null;
  lastSyncError: string | null;
}) {
  // Refused rows are still in the queue but are not waiting to be sent, so they are taken out
  // here: 3 pending with 1 refused leaves 2 waiting. `refusedCount` must be counted over the same
  // rows as `pendingCount`, or the difference means nothing.
  const waiting = pendingCount - refusedCount;
  // Empty when nothing was refused. It serves twice: as a second sentence after the waiting
  // changes, and as the whole text when refused rows are all that is left.
  const refusedNote = refusedCount > 0 ? `${refusedText(refusedCount)}: revísalo en la lista.` : '';
  // The order of the tests is the order of importance, and the first match wins. Being offline
  // hides an older error, and an error hides the counts. With 3 pending and 1 refused, online and
  // without an error, the card says 2 changes wait and adds the refused note; the "done" look is
  // reached only with no error and an empty queue.
  const look = !online
    ? {
        mood: 'offline',
        icon: wifiOffIcon,
        heading: 'Sin conexión',
        text: 'Los cambios quedan seguros en este dispositivo.',
      }
    : lastSyncError !== null
      ? {
          // Until a synchronisation succeeds the card never says all is well (the error pair).
          mood: 'offline',
          icon: alertCircleOutline,
          heading: 'No se pudo sincronizar',
          text: lastSyncError,
        }
      : waiting > 0
        ? {
            mood: 'pending',
            icon: cloudUploadOutline,
            heading: 'Tienes cambios pendientes',
            text: `${waiting} ${waiting === 1 ? 'cambio espera' : 'cambios esperan'} para enviarse.${
              refusedNote ? ` ${refusedNote}` : ''
            }`,
          }
        : refusedCount > 0
          ? {
              mood: 'offline',
              icon: alertCircleOutline,
              heading: 'El colegio rechazó cambios',
              text: refusedNote,
            }
          : {
              mood: 'done',
              icon: checkmarkCircleOutline,
              heading: 'Todo en orden',
              text: 'Tus datos están sincronizados correctamente.',
            };
  // `look.mood` becomes part of the class name, so each mood needs its own rule in the style
  // sheet. Five messages share three moods: offline, error and refused use the same one.
  return (
    <section
      aria-label="Estado de la sincronización"
      className={`kv-sync-status kv-sync-status-${look.mood}`}
    >
      <div className="kv-row">
        <span className="kv-sync-status-icon" aria-hidden="true">
          <IonIcon icon={look.icon} />
        </span>
        <div className="kv-text-column">
          <h2 className="kv-sync-status-heading">{look.heading}</h2>
          <p className="kv-sync-status-text">{look.text}</p>
        </div>
      </div>
      <div className="kv-sync-status-last">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>{lastSync ? `Última sincronización: ${dateLabel(lastSync)}` : 'Aún no sincronizado'}</span>
      </div>
    </section>
  );
}

/**
 * Holds no state of its own: the button is locked and relabelled for as long as `syncing` is true,
 * and the click goes back to `SyncTab`. `appCard` is called as a plain function that takes its
 * children as a property, not used as a tag.
 */
function _SyncActionCard({ syncing, onSync }: { syncing: boolean; onSync: () => void }) {
  return appCard({
    className: 'kv-sync-card',
    children: (
      <>
        <div className="kv-row">
          <IconTile icon={syncOutline} tone="info" size={44} shape="circle" />
          <div className="kv-text-column">
            <div className="kv-strong">Sincronización automática</div>
            <div className="kv-quiet">Tus tareas, exámenes y progreso se actualizan en segundo plano.</div>
          </div>
        </div>
        <div className="kv-sync-action">
          <WideButton outlined icon={syncOutline} busy={syncing} disabled={syncing} onClick={onSync}>
            {syncing ? 'Sincronizando...' : 'Sincronizar ahora'}
          </WideButton>
        </div>
      </>
    ),
  });
}

function _SyncCounter({
  icon,
  label,
  value,
  tone,
}: {
  icon: string;
  label: string;
  /**
   * Already text, because the same value is drawn and also joined into the group's spoken label,
   * for example "Tareas: 5".
   */
  value: string;
  tone: StatusTone;
}) {
  return (
    <div role="group" aria-label={`${label}: ${value}`} className={`kv-sync-counter kv-tone-${tone}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="kv-sync-counter-value">{value}</span>
      <span className="kv-sync-counter-label kv-one-line">{label}</span>
    </div>
  );
}

/**
 * Its pending counter shows the whole queue, refused rows included, while `_SyncStatusCard` speaks
 * only of rows that can still go: with 3 pending and 1 refused this card shows 3 and the other
 * says 2.
 */
function _SyncConnectionCard({
  online,
  tasks,
  exams,
  pendingCount,
}: {
  online: boolean;
  tasks: number;
  exams: number;
  pendingCount: number;
}) {
  // One tone colours both the round icon and the state text, so the two cannot disagree. The
  // signal bars are hidden from screen readers, since the text beside them says the same.
  const tone = online ? 'success' : 'warning';
  return appCard({
    className: 'kv-sync-card',
    children: (
      <>
        <div className="kv-strong kv-sync-connection-heading">Estado de la conexión</div>
        <div className="kv-row kv-sync-connection-row">
          <IconTile icon={online ? wifiOutline : wifiOffIcon} tone={tone} size={42} shape="circle" />
          <div className="kv-text-column">
            <div className={`kv-sync-connection-state kv-tone-${tone}`}>
              {online ? 'Conectado' : 'Sin conexión'}
            </div>
            <div className="kv-quiet kv-sync-connection-detail">
              {online ? 'Red del colegio disponible' : 'Esperando conexión'}
            </div>
          </div>
          <div className={`kv-signal${online ? ' kv-signal-on' : ''}`} aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
        </div>
        <hr className="kv-divider" />
        <div className="kv-sync-counters">
          <_SyncCounter icon={checkboxOutline} label="Tareas" value={String(tasks)} tone="info" />
          <_SyncCounter icon={readerOutline} label="Exámenes" value={String(exams)} tone="exam" />
          <_SyncCounter
            icon={cloudUploadOutline}
            label="Pendientes"
            value={String(pendingCount)}
            tone={pendingCount > 0 ? 'warning' : 'success'}
          />
        </div>
      </>
    ),
  });
}

// The icon of each queued kind on the sync page.
const _PENDING_ICONS: Readonly<Record<PendingKind, string>> = {
  task: checkboxOutline,
  exam: readerOutline,
  attendance: peopleOutline,
  grade: ribbonOutline,
};

/**
 * Draws one queued row in one of three states: refused by the school, failed, or simply waiting.
 * `refused` is tested before `failed` in the detail text and in the pill, because a refused row
 * also carries its reason in `error` and would otherwise read as an ordinary failure.
 */
const _PendingItem = function PendingItem({
  row,
  actions,
  onEdit,
}: {
  row: PendingRow;
  actions: (row: PendingRow) => ReactNode;
  /**
   * Null when the row has nothing to reopen; the edit button is then left out even if the row was
   * refused.
   */
  onEdit: ((row: PendingRow) => void) | null;
}) {
  const state = useAppState();
  // Null and undefined both mean no error. An empty text still counts as a failure, because the
  // test is not for truthiness. The action buttons on the right depend on this flag, so a row that
  // is just waiting has none.
  const failed = row.error !== null && row.error !== undefined;
  const title = pendingTitle(row);
  return (
    <li className="kv-pending-item">
      <IconTile
        icon={_PENDING_ICONS[row.kind]}
        tone={failed ? 'urgent' : 'warning'}
        size={40}
        shape="circle"
      />
      <div className="kv-text-column">
        <div className="kv-pending-title">{title}</div>
        <div className="kv-pending-work">{state.pendingWork(row)}</div>
        <div className={`kv-pending-detail${failed ? ' kv-pending-failed' : ''}`}>
          {row.refused
            ? `Rechazado por el colegio: ${row.error}`
            : failed
              ? `Error: ${row.error}`
              : `Guardado localmente · ${savedAtText(row.created_at)}`}
        </div>
        {row.refused && onEdit ? (
          <button
            type="button"
            className="kv-pending-edit"
            aria-label={`Editar y volver a entregar ${state.pendingLabel(row)}`}
            disabled={state.syncing}
            onClick={() => onEdit(row)}
          >
            Editar y volver a entregar
          </button>
        ) : null}
      </div>
      <div className="kv-pending-end">
        {statusPill(
          row.refused
            ? { label: 'Rechazado', tone: 'urgent' }
            : failed
              ? { label: 'Revisar', tone: 'urgent' }
              : { label: 'Pendiente', tone: 'warning' },
        )}
        {failed ? actions(row) : null}
      </div>
    </li>
  );
};

/** "Editar y volver a entregar": the refused hand-in goes back to its task's form. */
function useEditRefused(show: (text: string) => void): (row: PendingRow) => void {
  // The hooks run here, while the component renders, and the function returned below only uses
  // their results. It can therefore be called from a click, where hooks are not allowed.
  const state = useAppState();
  const stack = usePageStack();
  const mounted = useMounted();
  return (row: PendingRow) => {
    // Looked up at the click and not at render, as the list may have changed in between. Without
    // the task there is no page to open, so the row is left as it is.
    const task = state.tasks.find((t) => t.id === row.payload.task_id);
    if (!task) return;
    // The page is opened only after this call has succeeded, because the form takes its starting
    // values from the draft and must find the refused content there. A null result means a
    // synchronisation is running: nothing opens and the student is asked to wait.
    state.editRefusedTask(row.id).then(
      (id) => {
        // The answer may come after the student has left the tab. Opening a page or showing a
        // message then would land on top of whatever they are doing now.
        if (!mounted.current) return;
        if (id === null) show('Espera a que termine la sincronización.');
        else stack.push(() => <TaskDetailScreen task={task} edit />);
      },
      (error: unknown) => mounted.current && show(storeFailureText(error)),
    );
  };
}

/**
 * Reads the shared state once and hands plain values to the cards. The row actions, the edit
 * function and their messages all use the same message bar.
 */
export function SyncTab() {
  const state = useAppState();
  const showMessage = useMessageBar('student');
  const syncNow = useRoleSync('student', false);
  const pending = state.pending;
  // Gives the buttons for each row and one alert for all of them. The alert is drawn outside the
  // list's condition below, so it does not vanish with the list when the last row leaves the
  // queue.
  const actions = usePendingActions(showMessage);
  const editRefused = useEditRefused(showMessage);
  // Counted over the same `pending` array whose length goes to the cards, which is what lets
  // `_SyncStatusCard` subtract one from the other.
  const { refused } = queueCounts(pending);
  return (
    <IonContent className="kv-page-content">
      <div>
        <TabBanner
          icon={syncCircleOutline}
          title="Sincronización"
          subtitle="Mantén tu información siempre actualizada"
        />
        <_SyncStatusCard
          online={state.online}
          pendingCount={pending.length}
          refusedCount={refused}
          lastSync={state.lastSync}
          lastSyncError={state.lastSyncError}
        />
        <SessionExpiredNotice />
        <_SyncActionCard syncing={state.syncing} onSync={() => void syncNow()} />
        <_SyncConnectionCard
          online={state.online}
          tasks={state.tasks.length}
          exams={state.exams.length}
          pendingCount={pending.length}
        />
        {pending.length > 0 ? (
          <>
            {sectionTitle({ text: 'Pendientes de envío' })}
            {appCard({
              className: 'kv-sync-card',
              padding: '4px 16px',
              children: (
                <ul aria-label="Pendientes de envío" className="kv-pending-list">
                  {pending.map((row) => (
                    <_PendingItem
                      key={row.id}
                      row={row}
                      actions={actions.buttons}
                      // Only a task whose page is on this device can be reopened.
                      onEdit={
                        row.kind === 'task' && state.tasks.some((t) => t.id === row.payload.task_id)
                          ? editRefused
                          : null
                      }
                    />
                  ))}
                </ul>
              ),
            })}
          </>
        ) : null}
        {actions.alert}
        <StorageProtection className="kv-sync-note kv-sync-storage" />
        <div role="note" className="kv-sync-note">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>
            La sincronización se hace por el Wi-Fi del colegio. No consume datos móviles del estudiante.
          </span>
        </div>
      </div>
    </IonContent>
  );
}
