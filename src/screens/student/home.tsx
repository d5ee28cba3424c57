// The student's home page: greeting, counters, the unsent-changes reminder, the next tasks and
// exams, and the connection card.
import { useMemo } from 'react';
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
import { IconTile } from '../../ui/icon_tile.tsx';
import { Icon } from '../../ui/icon.tsx';
import { RefreshableContent, SectionCard, SectionEmpty, TabBanner, wifiOffIcon } from './kit.tsx';
import './home.css';
import { ExamCard, TaskCard, currentMinute } from './lists.tsx';
import { useRoleSync } from '../shared/role_sync.tsx';
import { MetricTile, type MetricTileProps } from '../shared/metric_tile.tsx';
import { agree, countOf } from '../../ui/words.ts';
import { SessionExpiredNotice } from '../shared/session_sheet.tsx';

/** The name shown for the student. */
export function profileName(profile: StudentProfile | null): string {
  // The fallback covers a null profile only. A profile whose name is an empty string gives back
  // that empty string, so callers have to cope with one.
  return profile ? profile.name : 'Estudiante';
}

/** The first letter of the name in upper case, "E" for an empty name. */
export function initialOf(name: string): string {
  // Array.from splits the text by code point, so a first character stored as two UTF-16 units
  // stays whole, where name[0] would cut it in half. An empty name gives an empty array, and its
  // first element is undefined.
  const first = Array.from(name)[0];
  return first === undefined ? 'E' : first.toUpperCase();
}

/**
 * Cuts at the first plain space: for "Ana María" the index is 3 and the result is "Ana". A name
 * without a space comes back whole, and one that begins with a space gives an empty string, since
 * nothing is trimmed.
 */
function _firstWord(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

function _HomeMetric(props: MetricTileProps) {
  // The role stands after the spread, so it wins over a role that arrives in the props.
  return <MetricTile {...props} role="student" />;
}

/**
 * The whole card is one button, and the tap runs the same callback online and offline; `online`
 * changes only the icon, its tone and the two texts.
 */
function _HomeConnectionCard({ online, onTap }: { online: boolean; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} className="kv-home-tappable kv-home-connection">
      <IconTile
        icon={online ? wifiOutline : wifiOffIcon}
        tone={online ? 'success' : 'warning'}
        size={44}
        shape="circle"
        className="kv-icon-tile-plain"
      />
      <div className="kv-text-column">
        <div className="kv-strong kv-home-connection-title">
          {online ? 'Estás conectado.' : 'Sin conexión.'}
        </div>
        <div className="kv-quiet">
          {online
            ? 'Aprovecha para sincronizar y descargar materiales.'
            : 'Puedes seguir estudiando y entregar al volver al colegio.'}
        </div>
      </div>
      <Icon icon={chevronForward} className="kv-home-chevron" />
    </button>
  );
}

/**
 * Draws everything from the app state and keeps no state of its own; moving to another tab is left
 * to the three callbacks. `onOpenSync` serves two places, the reminder and the connection card, so
 * a change to it affects both.
 */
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
  // Handed to the pull gesture below, which expects a function returning a promise.
  const refresh = useRoleSync('student', true);
  const profile = state.profile;
  // Goes through profileName so that the greeting has a string to cut even before there is a
  // profile: null gives "Hola, Estudiante".
  const name = profileName(profile);
  const tasks = state.tasks;
  const exams = state.exams;
  // One count feeds both the "Por enviar" tile and the reminder, so the two cannot disagree. At 0
  // the tile still shows "0" while the reminder is left out; at 1 the reminder takes its singular
  // wording.
  const queued = state.pending.length;
  // Filtering comes before cutting: with the first task handed in and the next three open, all
  // three open ones are shown, while cutting first would leave two. The order is that of the
  // state's list, as nothing is sorted here. The memo compares the array by identity, so a task
  // changed inside the same array would not refresh the cards.
  const nextTasks = useMemo(() => tasks.filter((task) => !task.submitted).slice(0, 3), [tasks]);
  // Same rule with room for two. The "Exámenes" tile takes its number from the state and not from
  // this shortened list, so it can be higher than the number of cards.
  const nextExams = useMemo(() => exams.filter((exam) => !exam.completed).slice(0, 2), [exams]);
  // Read once per render and passed to every task card, so that cards drawn together are judged
  // against the same time.
  const nowMinute = currentMinute();

  return (
    <RefreshableContent onRefresh={refresh}>
      <TabBanner
        icon={libraryOutline}
        title={`Hola, ${_firstWord(name)}`}
        subtitle={`${profile?.course ?? ''} · ${profile?.school ?? ''}`}
        quote="¡Sigamos aprendiendo juntos!"
      />

      <div className="kv-home-metrics">
        <_HomeMetric
          value={String(state.pendingTasks)}
          label="Tareas pendientes"
          icon={checkmarkCircleOutline}
          tone="pink"
        />
        <_HomeMetric value={String(state.pendingExams)} label="Exámenes" icon={documentOutline} tone="info" />
        <_HomeMetric value={String(queued)} label="Por enviar" icon={sendOutline} tone="success" />
      </div>

      <SessionExpiredNotice />

      {queued > 0 ? (
        <button type="button" onClick={onOpenSync} className="kv-home-tappable kv-home-reminder">
          <Icon icon={cloudUploadOutline} className="kv-home-reminder-icon" />
          <span className="kv-text-column">
            {`${countOf(queued, 'cambio', 'cambios')} esperando señal. ${agree(queued, 'Se enviará', 'Se enviarán')} al volver al Wi-Fi del colegio.`}
          </span>
          <Icon icon={chevronForward} className="kv-home-chevron" />
        </button>
      ) : null}

      <SectionCard
        title="Próximas tareas"
        icon={clipboardOutline}
        tone="info"
        actionLabel="Ver todas"
        onAction={onOpenTasks}
      >
        {nextTasks.length > 0 ? (
          nextTasks.map((task) => <TaskCard key={task.id} task={task} nowMinute={nowMinute} />)
        ) : (
          <SectionEmpty
            icon={documentTextOutline}
            title="Sin tareas pendientes"
            message="Cuando tus docentes asignen tareas aparecerán aquí."
            tone="info"
          />
        )}
      </SectionCard>

      <SectionCard
        title="Exámenes disponibles"
        icon={readerOutline}
        tone="exam"
        actionLabel="Ver todos"
        onAction={onOpenExams}
      >
        {nextExams.length > 0 ? (
          nextExams.map((exam) => <ExamCard key={exam.id} exam={exam} />)
        ) : (
          <SectionEmpty
            icon={readerOutline}
            title="Sin exámenes pendientes"
            message="Los exámenes publicados se descargan para resolverlos sin conexión."
            tone="exam"
          />
        )}
      </SectionCard>

      <_HomeConnectionCard online={state.online} onTap={onOpenSync} />
    </RefreshableContent>
  );
}
