// The student's task and exam lists (one segmented list page serves both), and the cards the home
// page reuses.
import { memo, useMemo, useState, type ReactNode } from 'react';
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
import { appCard, friendlyDate, statusPill, type StatusTone } from '../../ui/ui.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { Icon } from '../../ui/icon.tsx';
import { useStableItems } from '../../ui/stable_items.ts';
import { VirtualList } from '../../ui/virtual_list.tsx';
import { usePageStack, type PageStack } from '../../ui/page_stack.tsx';
import {
  RefreshableContent,
  TabBanner,
  SectionEmpty,
  SegmentedTabs,
  SubjectVisual,
  taskStatus,
  WideButton,
} from './kit.tsx';
import { useRoleSync } from '../shared/role_sync.tsx';
import { TaskDetailScreen } from './task_detail.tsx';
import { ExamDetailScreen } from './exam_detail.tsx';
import { countOf } from '../../ui/words.ts';

// The detail pages are pushed on the stack; going back returns to the list.
function _openTask(stack: PageStack, task: TaskItem): void {
  stack.push(() => <TaskDetailScreen task={task} />);
}

function _openExam(stack: PageStack, exam: ExamItem): void {
  stack.push(() => <ExamDetailScreen exam={exam} />);
}

/**
 * A task or exam card: the subject's tile, the subject and status pill, the title, one detail
 * line, and the full-width button that opens it (outlined once the item is done).
 */
function _ItemCard({
  className,
  subject,
  title,
  pill,
  detail,
  done,
  action,
  onOpen,
}: {
  className: string;
  subject: string;
  title: string;
  pill: { label: string; tone: StatusTone };
  detail: { icon: string; text: string };
  done: boolean;
  action: string;
  onOpen: () => void;
}) {
  const visual = SubjectVisual.from(subject);
  return appCard({
    className,
    children: (
      <article aria-label={title}>
        <div className="kv-item-head">
          <IconTile icon={visual.icon} tone={visual.tone} size={48} />
          <div className="kv-text-column">
            <div className="kv-item-subject-row">
              <span className={`kv-item-subject kv-one-line kv-tone-${visual.tone}`}>{subject}</span>
              {statusPill(pill)}
            </div>
            <h3 className="kv-item-title">{title}</h3>
            <div className="kv-item-detail">
              <Icon icon={detail.icon} />
              <span className="kv-one-line">{detail.text}</span>
            </div>
          </div>
        </div>
        <WideButton outlined={done} icon={done ? eyeOutline : play} onClick={onOpen}>
          {action}
        </WideButton>
      </article>
    ),
  });
}

/** The pill of work handed in on this device and not yet sent. */
const UNSENT: { label: string; tone: StatusTone } = { label: 'Sin enviar', tone: 'warning' };

/**
 * A task in a list. `nowMinute` is the current time rounded down to the minute: the status is
 * worked out against it, and a memoised card is drawn again only when the task or the minute
 * changes.
 */
export const TaskCard = memo(function TaskCard({ task, nowMinute }: { task: TaskItem; nowMinute?: number }) {
  const stack = usePageStack();
  // A hand-in still on the device is not untouched work: no due pill, no "Comenzar".
  const queued = useAppState().queuedHandIn('task', task.id) !== null;
  const now = nowMinute === undefined ? new Date() : new Date(nowMinute);
  const status = taskStatus(task, now);
  return (
    <_ItemCard
      className="kv-task-card"
      subject={task.subject}
      title={task.title}
      pill={queued ? UNSENT : status}
      detail={{ icon: calendarOutline, text: friendlyDate(task.dueAt, now) }}
      done={task.submitted || queued}
      action={queued ? 'Ver entrega' : task.submitted || status.overdue ? 'Ver detalle' : 'Comenzar'}
      onOpen={() => _openTask(stack, task)}
    />
  );
});

/** An exam in a list. Its opening and closing times play no part in what it shows. */
export const ExamCard = memo(function ExamCard({ exam }: { exam: ExamItem }) {
  const stack = usePageStack();
  const queued = useAppState().queuedHandIn('exam', exam.id) !== null;
  return (
    <_ItemCard
      className="kv-exam-card"
      subject={exam.subject}
      title={exam.title}
      pill={
        queued
          ? UNSENT
          : exam.completed
            ? { label: 'Finalizado', tone: 'success' }
            : { label: 'Disponible', tone: 'info' }
      }
      detail={{
        icon: timeOutline,
        // No limit and paper exams used to read "0 min" and "0 preguntas".
        text: `${exam.timeLimitMin > 0 ? `${exam.timeLimitMin} min` : 'Sin límite de tiempo'} · ${
          exam.paperMode !== 'no' ? 'En papel' : countOf(exam.questions.length, 'pregunta', 'preguntas')
        }`,
      }}
      done={exam.completed || queued}
      action={queued ? 'Ver entrega' : exam.completed ? 'Ver resultado' : 'Iniciar examen'}
      onOpen={() => _openExam(stack, exam)}
    />
  );
});

// A card's usual height with the space below it; rows are measured once drawn.
const CARD_ROW_PX = 214;

/** The current time rounded down to the minute. */
export function currentMinute(): number {
  return Math.floor(Date.now() / 60_000) * 60_000;
}

/** One segment of a list page: its label and the message shown when it is empty. */
interface Segment {
  label: string;
  empty: { icon: string; title: string; message: string; tone: StatusTone };
}

/**
 * A tab page of items split in two segments by `done`: the banner, the switch with the counts,
 * the cards of the chosen segment (or its empty message), then `footer`.
 */
function SegmentedListTab<T extends { readonly id: number }>({
  banner,
  items,
  done,
  segments,
  card,
  footer,
}: {
  banner: { icon: string; title: string; subtitle: string };
  items: readonly T[];
  done: (item: T) => boolean;
  segments: readonly [Segment, Segment];
  card: (item: T) => ReactNode;
  footer?: (doneCount: number) => ReactNode;
}) {
  const refresh = useRoleSync('student', true);
  const [segment, setSegment] = useState(0);
  // A sync hands over fresh objects; unchanged records keep the old ones, so their cards stay as drawn.
  const stable = useStableItems(items);
  const groups = useMemo(() => {
    const open: T[] = [];
    const finished: T[] = [];
    for (const item of stable) (done(item) ? finished : open).push(item);
    return [open, finished] as const;
  }, [stable, done]);
  const shown = groups[segment] ?? [];
  const empty = segments[segment]?.empty;

  return (
    <RefreshableContent onRefresh={refresh}>
      <TabBanner {...banner} />
      <SegmentedTabs
        labels={segments.map((s, index) => `${s.label} (${groups[index].length})`)}
        selected={segment}
        onChange={setSegment}
      />
      <div>
        {shown.length > 0 ? (
          <VirtualList
            key={segment}
            items={shown}
            itemKey={itemId}
            estimateSize={CARD_ROW_PX}
            renderItem={card}
          />
        ) : empty ? (
          appCard({ children: <SectionEmpty {...empty} /> })
        ) : null}
        {footer?.(groups[1].length)}
      </div>
    </RefreshableContent>
  );
}

const TASK_SEGMENTS: readonly [Segment, Segment] = [
  {
    label: 'Pendientes',
    empty: {
      icon: documentTextOutline,
      title: 'Sin tareas pendientes',
      message: 'Cuando tus docentes asignen tareas aparecerán aquí.',
      tone: 'info',
    },
  },
  {
    label: 'Terminadas',
    empty: {
      icon: checkmarkDoneOutline,
      title: 'Aún no hay tareas terminadas',
      message: 'Cuando entregues una tarea aparecerá en esta lista.',
      tone: 'success',
    },
  },
];

const EXAM_SEGMENTS: readonly [Segment, Segment] = [
  {
    label: 'Disponibles',
    empty: {
      icon: readerOutline,
      title: 'Sin exámenes disponibles',
      message: 'Cuando el docente publique uno, aparecerá aquí al sincronizar.',
      tone: 'exam',
    },
  },
  {
    label: 'Realizados',
    empty: {
      icon: medalOutline,
      title: 'Aún no has realizado exámenes',
      message: 'Tus exámenes finalizados aparecerán en esta lista.',
      tone: 'success',
    },
  },
];

const itemId = (item: { readonly id: number }) => item.id;
const taskDone = (task: TaskItem) => task.submitted;
const examDone = (exam: ExamItem) => exam.completed;

export function TasksTab() {
  const state = useAppState();
  const nowMinute = currentMinute();
  return (
    <SegmentedListTab
      banner={{
        icon: clipboardOutline,
        title: 'Mis tareas',
        subtitle: 'Organiza, completa y avanza en tu aprendizaje',
      }}
      items={state.tasks}
      done={taskDone}
      segments={TASK_SEGMENTS}
      card={(task) => <TaskCard key={task.id} task={task} nowMinute={nowMinute} />}
    />
  );
}

export function ExamsTab() {
  const state = useAppState();
  return (
    <SegmentedListTab
      banner={{
        icon: readerOutline,
        title: 'Mis exámenes',
        subtitle: 'Evalúa tus conocimientos y mide tu progreso',
      }}
      items={state.exams}
      done={examDone}
      segments={EXAM_SEGMENTS}
      card={(exam) => <ExamCard key={exam.id} exam={exam} />}
      footer={(completed) => (completed > 0 ? <_PerformanceCard completed={completed} /> : null)}
    />
  );
}

function _PerformanceCard({ completed }: { completed: number }) {
  return appCard({
    children: (
      <div className="kv-row">
        <IconTile icon={statsChartOutline} tone="success" size={48} shape="circle" />
        <div>
          <div className="kv-strong">Tu desempeño</div>
          <div className="kv-quiet kv-performance-text">
            {`Has completado ${completed} ${completed === 1 ? 'examen' : 'exámenes'}. Sigue así.`}
          </div>
        </div>
      </div>
    ),
  });
}
