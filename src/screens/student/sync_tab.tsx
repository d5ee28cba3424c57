// The student's synchronisation page: connection, the waiting changes and a button to send them.
import { useState, type CSSProperties } from 'react';
import { IonAlert, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  checkboxOutline,
  checkmarkCircleOutline,
  cloudUploadOutline,
  informationCircleOutline,
  readerOutline,
  syncCircleOutline,
  syncOutline,
  timeOutline,
  wifiOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import { discardWarning, type AppState } from '../../app/app_state.ts';
import {
  appCard,
  dateLabel,
  pageBanner,
  palette,
  sectionTitle,
  statusPairs,
  statusPill,
} from '../../ui/ui.tsx';
import { _outlinedButton, _runSync, _wifiOffIcon, useMessageBar, useMounted } from './kit.tsx';

type PendingRow = AppState['pending'][number];

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function _pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * When a queued row was saved, as "2024-05-03 14:07" in local time; empty when `created_at` is
 * missing or not a date-time. The text is stored without a zone, as local time; one with a zone
 * is converted.
 */
export function _savedAtText(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const match = LOCAL_DATE_TIME.exec(createdAt.trim());
  if (!match) return '';
  const [, y, mo, d, h, mi, s = '00', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || Number(d) < 1 || Number(d) > lastDay) return '';
  if (h !== undefined && (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59)) return '';
  if (zone !== undefined && h === undefined) return '';
  const ms = fraction.padEnd(3, '0').slice(0, 3);
  let time: Date;
  if (zone === undefined) {
    time = new Date(year, month - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s), Number(ms));
  } else {
    const offset =
      zone === 'Z' ? 'Z' : zone.length === 3 ? `${zone}:00` : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
    time = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}${offset}`);
  }
  if (Number.isNaN(time.getTime())) return '';
  return `${time.getFullYear()}-${_pad(time.getMonth() + 1)}-${_pad(time.getDate())} ${_pad(time.getHours())}:${_pad(time.getMinutes())}`;
}

const circle = (size: number, background: string, color: string): CSSProperties => ({
  width: size,
  height: size,
  flex: `0 0 ${size}px`,
  borderRadius: size / 2,
  background,
  color,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

function _SyncStatusCard({
  online,
  pendingCount,
  lastSync,
  lastSyncError,
}: {
  online: boolean;
  pendingCount: number;
  lastSync: Date | null;
  lastSyncError: string | null;
}) {
  const look = !online
    ? {
        gradient: 'linear-gradient(135deg, #A93A2C 0%, #D2553F 100%)',
        icon: _wifiOffIcon,
        heading: 'Sin conexión',
        text: 'Los cambios quedan seguros en este dispositivo.',
      }
    : lastSyncError !== null
      ? {
          // Until a synchronisation succeeds, the card never says all is well.
          gradient: 'linear-gradient(135deg, var(--kv-urgent-fg) 0%, var(--kv-urgent-fg) 100%)',
          icon: alertCircleOutline,
          heading: 'No se pudo sincronizar',
          text: lastSyncError,
        }
      : pendingCount > 0
        ? {
            gradient: 'linear-gradient(135deg, #B9750D 0%, #E9A23B 100%)',
            icon: cloudUploadOutline,
            heading: 'Tienes cambios pendientes',
            text: `${pendingCount} ${pendingCount === 1 ? 'cambio espera' : 'cambios esperan'} para enviarse.`,
          }
        : {
            gradient: 'linear-gradient(135deg, #1E8E50 0%, #34C27A 100%)',
            icon: checkmarkCircleOutline,
            heading: 'Todo en orden',
            text: 'Tus datos están sincronizados correctamente.',
          };
  return (
    <section
      aria-label="Estado de la sincronización"
      aria-live="polite"
      style={{
        background: look.gradient,
        borderRadius: 20,
        color: palette.white,
        padding: 18,
        marginBottom: 16,
        boxShadow: '0 6px 18px rgba(15, 35, 71, 0.12)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div aria-hidden="true" style={circle(52, 'rgba(255, 255, 255, 0.22)', palette.white)}>
          <IonIcon icon={look.icon} style={{ fontSize: 28 }} />
        </div>
        <div style={{ minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 19, fontWeight: 800 }}>{look.heading}</h2>
          <p style={{ margin: '4px 0 0', fontSize: 14, opacity: 0.95, lineHeight: 1.35 }}>{look.text}</p>
        </div>
      </div>
      <div
        style={{
          marginTop: 14,
          padding: '8px 12px',
          borderRadius: 12,
          background: 'rgba(255, 255, 255, 0.18)',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          fontSize: 13,
        }}
      >
        <IonIcon icon={timeOutline} aria-hidden="true" style={{ fontSize: 16 }} />
        <span>{lastSync ? `Última sincronización: ${dateLabel(lastSync)}` : 'Aún no sincronizado'}</span>
      </div>
    </section>
  );
}

function _SyncActionCard({ syncing, onSync }: { syncing: boolean; onSync: () => void }) {
  return appCard({
    style: { marginTop: 0, marginBottom: 16 },
    children: (
      <>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <div aria-hidden="true" style={circle(44, statusPairs.info.background, statusPairs.info.color)}>
            <IonIcon icon={syncOutline} style={{ fontSize: 22 }} />
          </div>
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: palette.deepNavy, fontSize: 16 }}>
              Sincronización automática
            </div>
            <div style={{ color: palette.muted, fontSize: 13, marginTop: 2, lineHeight: 1.35 }}>
              Tus tareas, exámenes y progreso se actualizan en segundo plano.
            </div>
          </div>
        </div>
        <button
          type="button"
          disabled={syncing}
          onClick={onSync}
          style={{
            ..._outlinedButton,
            minHeight: 46,
            cursor: syncing ? 'default' : 'pointer',
            opacity: syncing ? 0.7 : 1,
          }}
        >
          {syncing ? (
            <IonSpinner name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} />
          ) : (
            <IonIcon icon={syncOutline} aria-hidden="true" style={{ fontSize: 18 }} />
          )}
          {syncing ? 'Sincronizando...' : 'Sincronizar ahora'}
        </button>
      </>
    ),
  });
}

function _SignalBar({ online, height }: { online: boolean; height: number }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 5,
        height,
        borderRadius: 3,
        background: online ? palette.green : '#D5DDE7',
        display: 'block',
      }}
    />
  );
}

function _SyncCounter({
  icon,
  label,
  value,
  color,
  background,
}: {
  icon: string;
  label: string;
  value: string;
  color: string;
  background: string;
}) {
  return (
    <div
      role="group"
      aria-label={`${label}: ${value}`}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        background,
        color,
        borderRadius: 14,
        padding: '10px 6px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20 }} />
      <span style={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2 }}>{value}</span>
      <span
        style={{
          fontSize: 12,
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </div>
  );
}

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
  const tone = online ? statusPairs.success : statusPairs.warning;
  const waiting = pendingCount > 0 ? statusPairs.warning : statusPairs.success;
  return appCard({
    style: { marginTop: 0, marginBottom: 16 },
    children: (
      <>
        <div style={{ fontWeight: 800, color: palette.deepNavy, fontSize: 16, marginBottom: 12 }}>
          Estado de la conexión
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div aria-hidden="true" style={circle(42, tone.background, tone.color)}>
            <IonIcon icon={online ? wifiOutline : _wifiOffIcon} style={{ fontSize: 21 }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: tone.color, fontSize: 15 }}>
              {online ? 'Conectado' : 'Sin conexión'}
            </div>
            <div style={{ color: palette.muted, fontSize: 13 }}>
              {online ? 'Red del colegio disponible' : 'Esperando conexión'}
            </div>
          </div>
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: 3, height: 14 }}>
            {[6, 10, 14].map((height) => (
              <_SignalBar key={height} online={online} height={height} />
            ))}
          </div>
        </div>
        <hr style={{ border: 0, borderTop: `1px solid ${palette.lightBorder}`, margin: '14px 0' }} />
        <div style={{ display: 'flex', gap: 8 }}>
          <_SyncCounter icon={checkboxOutline} label="Tareas" value={String(tasks)} {...statusPairs.info} />
          <_SyncCounter icon={readerOutline} label="Exámenes" value={String(exams)} {...statusPairs.exam} />
          <_SyncCounter
            icon={cloudUploadOutline}
            label="Pendientes"
            value={String(pendingCount)}
            {...waiting}
          />
        </div>
      </>
    ),
  });
}

function _PendingItem({
  row,
  divider,
  onDiscard,
}: {
  row: PendingRow;
  divider: boolean;
  onDiscard: (row: PendingRow) => void;
}) {
  const isTask = row.kind === 'task';
  const failed = row.error !== null && row.error !== undefined;
  const payload: Record<string, unknown> =
    row.payload && typeof row.payload === 'object' && !Array.isArray(row.payload) ? row.payload : {};
  const tone = failed ? statusPairs.urgent : statusPairs.warning;
  const title = isTask
    ? `Entrega de tarea #${_idText(payload.task_id)}`
    : `Examen #${_idText(payload.exam_id)}`;
  return (
    <li
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 0',
        borderTop: divider ? `1px solid ${palette.lightBorder}` : undefined,
      }}
    >
      <div aria-hidden="true" style={circle(40, tone.background, tone.color)}>
        <IonIcon icon={isTask ? checkboxOutline : readerOutline} style={{ fontSize: 20 }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: palette.deepNavy, fontSize: 15 }}>{title}</div>
        <div style={{ fontSize: 13, color: failed ? palette.red : palette.muted, overflowWrap: 'anywhere' }}>
          {failed ? `Error: ${row.error}` : `Guardado localmente · ${_savedAtText(row.created_at)}`}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 }}>
        {statusPill(
          failed
            ? { label: 'Revisar', ...statusPairs.urgent }
            : { label: 'Pendiente', ...statusPairs.warning },
        )}
        {failed ? (
          <button
            type="button"
            className="kv-discard-button"
            aria-label={`Descartar ${title}`}
            onClick={() => onDiscard(row)}
            style={{
              border: 0,
              background: 'transparent',
              color: palette.red,
              fontWeight: 700,
              fontSize: 13,
              padding: '6px 4px',
              minHeight: 32,
              cursor: 'pointer',
            }}
          >
            Descartar
          </button>
        ) : null}
      </div>
    </li>
  );
}

// Ids are written as the payload holds them; a missing one leaves the title ending in "#".
function _idText(value: unknown): string {
  return value === undefined || value === null
    ? ''
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);
}

export function SyncTab() {
  const state = useAppState();
  const mounted = useMounted();
  const showMessage = useMessageBar();
  const pending = state.pending;
  const [discarding, setDiscarding] = useState<PendingRow | null>(null);
  const discard = async (row: PendingRow) => {
    const done = await state.discardPending(row.id);
    if (mounted.current && !done) showMessage('Espera a que termine la sincronización.');
  };
  return (
    <IonContent className="kv-page-content">
      <div>
        <div style={{ marginBottom: 16 }}>
          {pageBanner({
            icon: syncCircleOutline,
            title: 'Sincronización',
            subtitle: 'Mantén tu información siempre actualizada',
          })}
        </div>
        <_SyncStatusCard
          online={state.online}
          pendingCount={pending.length}
          lastSync={state.lastSync}
          lastSyncError={state.lastSyncError}
        />
        <_SyncActionCard
          syncing={state.syncing}
          onSync={() => void _runSync(state, showMessage, () => mounted.current, false)}
        />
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
              style: { marginTop: 0, marginBottom: 16 },
              padding: '4px 16px',
              children: (
                <ul aria-label="Pendientes de envío" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
                  {pending.map((row, index) => (
                    <_PendingItem key={row.id} row={row} divider={index > 0} onDiscard={setDiscarding} />
                  ))}
                </ul>
              ),
            })}
          </>
        ) : null}
        {discarding ? (
          <IonAlert
            isOpen
            header="¿Descartar este envío?"
            message={discardWarning(discarding)}
            onDidDismiss={() => setDiscarding(null)}
            buttons={[
              { text: 'Cancelar', role: 'cancel' },
              {
                text: 'Descartar',
                role: 'destructive',
                cssClass: 'kv-alert-danger',
                handler: () => void discard(discarding),
              },
            ]}
          />
        ) : null}
        <div
          role="note"
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'flex-start',
            border: '1px solid #CFE0F5',
            background: '#EEF5FD',
            color: palette.brandBlue,
            borderRadius: 14,
            padding: '12px 14px',
            fontSize: 13,
            lineHeight: 1.4,
          }}
        >
          <IonIcon
            icon={informationCircleOutline}
            aria-hidden="true"
            style={{ fontSize: 20, flex: '0 0 20px' }}
          />
          <span>
            La sincronización se hace por el Wi-Fi del colegio. No consume datos móviles del estudiante.
          </span>
        </div>
      </div>
    </IonContent>
  );
}
