// The student's home page: greeting, counters, the unsent-changes reminder, the next tasks and
// exams, and the connection card.
import { useMemo, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import {
  checkmarkCircleOutline,
  chevronForward,
  clipboardOutline,
  cloudUploadOutline,
  documentOutline,
  documentTextOutline,
  libraryOutline,
  readerOutline,
  sendOutline,
  wifiOutline,
} from 'ionicons/icons';
import type { StudentProfile } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import { pageBanner, palette, statusPairs } from '../../ui/ui.tsx';
import { _RefreshableContent, _SectionCard, _SectionEmpty, _wifiOffIcon } from './kit.tsx';
import { ExamCard, TaskCard, _nowMinute, useSyncRefresh } from './lists.tsx';

/** The name shown for the student. */
export function _studentName(profile: StudentProfile | null): string {
  return profile ? profile.name : 'Estudiante';
}

/** The first letter of the name in upper case, "E" for an empty name. */
export function _studentInitial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? 'E' : first.toUpperCase();
}

function _firstWord(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

function _HomeMetric({
  value,
  label,
  icon,
  color,
  background,
}: {
  value: string;
  label: string;
  icon: string;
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
        background: palette.white,
        border: `1px solid ${palette.cardBorder}`,
        borderRadius: 18,
        boxShadow: '0 2px 10px rgba(15, 35, 71, 0.05)',
        padding: '14px 8px 12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 6,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          background,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={icon} style={{ fontSize: 21 }} />
      </div>
      <div style={{ fontSize: 26, fontWeight: 900, color: palette.deepNavy, lineHeight: 1.1 }}>{value}</div>
      <div
        style={{
          fontSize: 12,
          color: palette.muted,
          lineHeight: 1.25,
          minHeight: 30,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </div>
      <span aria-hidden="true" style={{ width: 22, height: 4, borderRadius: 2, background: color }} />
    </div>
  );
}

const tappable: CSSProperties = {
  width: '100%',
  textAlign: 'left',
  font: 'inherit',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
};

function _HomeConnectionCard({ online, onTap }: { online: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...tappable,
        border: `1px solid ${palette.cardBorder}`,
        borderRadius: 18,
        padding: 16,
        background: 'linear-gradient(135deg, #E8F4FF 0%, #E6F8F1 100%)',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 44,
          height: 44,
          flex: '0 0 44px',
          borderRadius: 22,
          background: palette.white,
          color: online ? palette.green : palette.amber,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={online ? wifiOutline : _wifiOffIcon} style={{ fontSize: 23 }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, color: palette.deepNavy, fontSize: 15 }}>
          {online ? 'Estás conectado.' : 'Sin conexión.'}
        </div>
        <div style={{ color: palette.muted, fontSize: 13, marginTop: 2, lineHeight: 1.35 }}>
          {online
            ? 'Aprovecha para sincronizar y descargar materiales.'
            : 'Puedes seguir estudiando y entregar al volver al colegio.'}
        </div>
      </div>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: palette.hint, fontSize: 18 }} />
    </button>
  );
}

export function HomeTab({
  onOpenTasks,
  onOpenExams,
  onOpenSync,
}: {
  onOpenTasks: () => void;
  onOpenExams: () => void;
  onOpenSync: () => void;
}) {
  const state = useAppState();
  const refresh = useSyncRefresh();
  const profile = state.profile;
  const name = _studentName(profile);
  const tasks = state.tasks;
  const exams = state.exams;
  const queued = state.pending.length;
  const nextTasks = useMemo(() => tasks.filter((task) => !task.submitted).slice(0, 3), [tasks]);
  const nextExams = useMemo(() => exams.filter((exam) => !exam.completed).slice(0, 2), [exams]);
  const nowMinute = _nowMinute();

  return (
    <_RefreshableContent onRefresh={refresh}>
      <div style={{ marginBottom: 16 }}>
        {pageBanner({
          icon: libraryOutline,
          title: `Hola, ${_firstWord(name)}`,
          subtitle: `${profile?.course ?? ''} · ${profile?.school ?? ''}`,
          quote: '¡Sigamos aprendiendo juntos!',
        })}
      </div>

      <div style={{ display: 'flex', gap: 10, marginBottom: 16 }}>
        <_HomeMetric
          value={String(state.pendingTasks)}
          label="Tareas pendientes"
          icon={checkmarkCircleOutline}
          color="#EC4899"
          background="#FFEAF3"
        />
        <_HomeMetric
          value={String(state.pendingExams)}
          label="Exámenes"
          icon={documentOutline}
          color={palette.brandBlue}
          background="#E9F1FA"
        />
        <_HomeMetric
          value={String(queued)}
          label="Por enviar"
          icon={sendOutline}
          color={palette.green}
          background="#EAF8F0"
        />
      </div>

      {queued > 0 ? (
        <button
          type="button"
          onClick={onOpenSync}
          style={{
            ...tappable,
            border: `1px solid ${statusPairs.warning.color}33`,
            borderRadius: 14,
            padding: '12px 14px',
            marginBottom: 16,
            background: statusPairs.warning.background,
            color: statusPairs.warning.color,
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.35,
          }}
        >
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" style={{ fontSize: 22, flex: '0 0 22px' }} />
          <span style={{ flex: 1 }}>
            {`${queued} cambios esperando señal. Se enviarán al volver al Wi-Fi del colegio.`}
          </span>
          <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 18, flex: '0 0 18px' }} />
        </button>
      ) : null}

      <_SectionCard
        title="Próximas tareas"
        icon={clipboardOutline}
        color={palette.brandBlue}
        actionLabel="Ver todas"
        onAction={onOpenTasks}
      >
        {nextTasks.length > 0 ? (
          nextTasks.map((task) => <TaskCard key={task.id} task={task} nowMinute={nowMinute} />)
        ) : (
          <_SectionEmpty
            icon={documentTextOutline}
            title="Sin tareas pendientes"
            message="Cuando tus docentes asignen tareas aparecerán aquí."
            {...statusPairs.info}
          />
        )}
      </_SectionCard>

      <_SectionCard
        title="Exámenes disponibles"
        icon={readerOutline}
        color={palette.purple}
        actionLabel="Ver todos"
        onAction={onOpenExams}
      >
        {nextExams.length > 0 ? (
          nextExams.map((exam) => <ExamCard key={exam.id} exam={exam} />)
        ) : (
          <_SectionEmpty
            icon={readerOutline}
            title="Sin exámenes pendientes"
            message="Los exámenes publicados se descargan para resolverlos sin conexión."
            {...statusPairs.exam}
          />
        )}
      </_SectionCard>

      <_HomeConnectionCard online={state.online} onTap={onOpenSync} />
    </_RefreshableContent>
  );
}
