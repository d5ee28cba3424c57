// The student's task and exam lists, and the cards the home page reuses.
import { memo, startTransition, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  checkmarkDoneOutline,
  clipboardOutline,
  documentTextOutline,
  eyeOutline,
  medalOutline,
  play,
  readerOutline,
  statsChartOutline,
  timeOutline,
} from 'ionicons/icons';
import type { ExamItem, TaskItem } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import { appCard, friendlyDate, pageBanner, palette, statusPairs, statusPill } from '../../ui/ui.tsx';
import { usePageStack, type PageStack } from '../../ui/page_stack.tsx';
import {
  _filledButton,
  _outlinedButton,
  _RefreshableContent,
  _runSync,
  _SectionEmpty,
  _SegmentedTabs,
  _SubjectBadge,
  _SubjectVisual,
  _taskStatus,
  useMessageBar,
  useMounted,
} from './kit.tsx';
import { TaskDetailScreen } from './task_detail.tsx';
import { ExamDetailScreen } from './exam_detail.tsx';

// The detail pages are pushed on the stack; going back returns to the list.
function _openTask(stack: PageStack, task: TaskItem): void {
  stack.push(() => <TaskDetailScreen task={task} />);
}

function _openExam(stack: PageStack, exam: ExamItem): void {
  stack.push(() => <ExamDetailScreen exam={exam} />);
}

/** Pull-to-refresh for the student tabs: runs `sync` and reports what it left behind. */
export function useSyncRefresh(): () => Promise<void> {
  const state = useAppState();
  const mounted = useMounted();
  const showMessage = useMessageBar();
  return () => _runSync(state, showMessage, () => mounted.current, true);
}

function _CardButton({
  outlined,
  icon,
  label,
  onClick,
}: {
  outlined: boolean;
  icon: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" style={outlined ? _outlinedButton : _filledButton} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18 }} />
      {label}
    </button>
  );
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  margin: '4px 0 6px',
  fontSize: 16,
  fontWeight: 800,
  lineHeight: 1.3,
  color: palette.deepNavy,
};

const hintLine: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  fontSize: 13,
  color: palette.hint,
};

function _CardHead({
  subject,
  title,
  pill,
  detail,
}: {
  subject: string;
  title: string;
  pill: { label: string; color: string; background: string };
  detail: { icon: string; text: string };
}) {
  const visual = _SubjectVisual.from(subject);
  return (
    <div style={{ display: 'flex', gap: 14, alignItems: 'flex-start' }}>
      <_SubjectBadge visual={visual} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            style={{ ...oneLine, flex: 1, minWidth: 0, color: visual.color, fontSize: 13, fontWeight: 700 }}
          >
            {subject}
          </span>
          {statusPill(pill)}
        </div>
        <h3 style={twoLines}>{title}</h3>
        <div style={hintLine}>
          <IonIcon icon={detail.icon} aria-hidden="true" style={{ fontSize: 15, flex: '0 0 15px' }} />
          <span style={oneLine}>{detail.text}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * A task in a list. `nowMinute` is the current time rounded down to the minute: the status is
 * worked out against it, and a memoised card is drawn again only when the task or the minute
 * changes.
 */
export const TaskCard = memo(function TaskCard({ task, nowMinute }: { task: TaskItem; nowMinute?: number }) {
  const stack = usePageStack();
  const now = nowMinute === undefined ? new Date() : new Date(nowMinute);
  const status = _taskStatus(task, now);
  return appCard({
    className: 'kv-task-card',
    children: (
      <article aria-label={task.title}>
        <_CardHead
          subject={task.subject}
          title={task.title}
          pill={{ label: status.label, ...status.pair }}
          detail={{ icon: calendarOutline, text: friendlyDate(task.dueAt, now) }}
        />
        {task.submitted ? (
          <_CardButton
            outlined
            icon={eyeOutline}
            label="Ver detalle"
            onClick={() => _openTask(stack, task)}
          />
        ) : (
          <_CardButton
            outlined={false}
            icon={play}
            label={status.overdue ? 'Ver detalle' : 'Comenzar'}
            onClick={() => _openTask(stack, task)}
          />
        )}
      </article>
    ),
  });
});

/** An exam in a list. Its opening and closing times play no part in what it shows. */
export const ExamCard = memo(function ExamCard({ exam }: { exam: ExamItem }) {
  const stack = usePageStack();
  const pill = exam.completed
    ? { label: 'Finalizado', ...statusPairs.success }
    : { label: 'Disponible', ...statusPairs.info };
  return appCard({
    className: 'kv-exam-card',
    children: (
      <article aria-label={exam.title}>
        <_CardHead
          subject={exam.subject}
          title={exam.title}
          pill={pill}
          detail={{
            icon: timeOutline,
            // No limit and paper exams used to read "0 min" and "0 preguntas".
            text: `${exam.timeLimitMin > 0 ? `${exam.timeLimitMin} min` : 'Sin límite de tiempo'} · ${
              exam.paperMode !== 'no' ? 'En papel' : `${exam.questions.length} preguntas`
            }`,
          }}
        />
        {exam.completed ? (
          <_CardButton
            outlined
            icon={eyeOutline}
            label="Ver resultado"
            onClick={() => _openExam(stack, exam)}
          />
        ) : (
          <_CardButton
            outlined={false}
            icon={play}
            label="Iniciar examen"
            onClick={() => _openExam(stack, exam)}
          />
        )}
      </article>
    ),
  });
});

/**
 * How many cards of a long list to draw: a first screenful at once, the rest right after the
 * first paint as interruptible work, so opening a list of hundreds of tasks does not freeze.
 */
function useProgressiveCount(total: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    return () => cancelAnimationFrame(frame);
  }, [all]);
  return all ? total : Math.min(total, FIRST_CARDS);
}

const FIRST_CARDS = 12;

/** The current time rounded down to the minute. */
export function _nowMinute(): number {
  return Math.floor(Date.now() / 60_000) * 60_000;
}

export function TasksTab() {
  const state = useAppState();
  const refresh = useSyncRefresh();
  const [segment, setSegment] = useState(0);
  const tasks = state.tasks;
  const [pending, finished] = useMemo(() => {
    const open: TaskItem[] = [];
    const done: TaskItem[] = [];
    for (const task of tasks) (task.submitted ? done : open).push(task);
    return [open, done];
  }, [tasks]);
  const shown = segment === 0 ? pending : segment === 1 ? finished : [];
  const drawn = useProgressiveCount(shown.length);
  const nowMinute = _nowMinute();

  return (
    <_RefreshableContent onRefresh={refresh}>
      <div style={{ marginBottom: 16 }}>
        {pageBanner({
          icon: clipboardOutline,
          title: 'Mis tareas',
          subtitle: 'Organiza, completa y avanza en tu aprendizaje',
        })}
      </div>
      <_SegmentedTabs
        labels={[`Pendientes (${pending.length})`, `Terminadas (${finished.length})`]}
        selected={segment}
        onChange={setSegment}
      />
      {shown.length > 0 ? (
        <div>
          {shown.slice(0, drawn).map((task) => (
            <TaskCard key={task.id} task={task} nowMinute={nowMinute} />
          ))}
        </div>
      ) : segment === 0 ? (
        appCard({
          children: (
            <_SectionEmpty
              icon={documentTextOutline}
              title="Sin tareas pendientes"
              message="Cuando tus docentes asignen tareas aparecerán aquí."
              {...statusPairs.info}
            />
          ),
        })
      ) : (
        appCard({
          children: (
            <_SectionEmpty
              icon={checkmarkDoneOutline}
              title="Aún no hay tareas terminadas"
              message="Cuando entregues una tarea aparecerá en esta lista."
              {...statusPairs.success}
            />
          ),
        })
      )}
    </_RefreshableContent>
  );
}

export function ExamsTab() {
  const state = useAppState();
  const refresh = useSyncRefresh();
  const [segment, setSegment] = useState(0);
  const exams = state.exams;
  const [available, done] = useMemo(() => {
    const open: ExamItem[] = [];
    const finished: ExamItem[] = [];
    for (const exam of exams) (exam.completed ? finished : open).push(exam);
    return [open, finished];
  }, [exams]);
  const shown = segment === 0 ? available : segment === 1 ? done : [];
  const drawn = useProgressiveCount(shown.length);

  return (
    <_RefreshableContent onRefresh={refresh}>
      <div style={{ marginBottom: 16 }}>
        {pageBanner({
          icon: readerOutline,
          title: 'Mis exámenes',
          subtitle: 'Evalúa tus conocimientos y mide tu progreso',
        })}
      </div>
      <_SegmentedTabs
        labels={[`Disponibles (${available.length})`, `Realizados (${done.length})`]}
        selected={segment}
        onChange={setSegment}
      />
      <div>
        {shown.length > 0
          ? shown.slice(0, drawn).map((exam) => <ExamCard key={exam.id} exam={exam} />)
          : segment === 0
            ? appCard({
                children: (
                  <_SectionEmpty
                    icon={readerOutline}
                    title="Sin exámenes disponibles"
                    message="Cuando el docente publique uno, aparecerá aquí al sincronizar."
                    {...statusPairs.exam}
                  />
                ),
              })
            : appCard({
                children: (
                  <_SectionEmpty
                    icon={medalOutline}
                    title="Aún no has realizado exámenes"
                    message="Tus exámenes finalizados aparecerán en esta lista."
                    {...statusPairs.success}
                  />
                ),
              })}
        {done.length > 0 ? <_PerformanceCard completed={done.length} /> : null}
      </div>
    </_RefreshableContent>
  );
}

function _PerformanceCard({ completed }: { completed: number }) {
  return appCard({
    children: (
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          aria-hidden="true"
          style={{
            width: 48,
            height: 48,
            flex: '0 0 48px',
            borderRadius: 24,
            background: statusPairs.success.background,
            color: statusPairs.success.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={statsChartOutline} style={{ fontSize: 24 }} />
        </div>
        <div>
          <div style={{ fontWeight: 800, color: palette.deepNavy, fontSize: 16 }}>Tu desempeño</div>
          <div style={{ color: palette.muted, fontSize: 14, marginTop: 2 }}>
            {`Has completado ${completed} ${completed === 1 ? 'examen' : 'exámenes'}. Sigue así.`}
          </div>
        </div>
      </div>
    ),
  });
}
