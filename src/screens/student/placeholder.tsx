// Plain pages for a task or an exam and for the files tab, shown until their full screens take over.
import { IonContent, IonIcon } from '@ionic/react';
import { constructOutline, folderOpenOutline } from 'ionicons/icons';
import type { ExamItem, TaskItem } from '../../model/models.ts';
import { StackPage, usePageStack } from '../../ui/page_stack.tsx';
import { appCard, dateLabel, emptyState } from '../../ui/ui.tsx';
import { TabBanner, WideButton } from './kit.tsx';

/**
 * Shows a short summary of a task or an exam under a page header, with a notice and a button that
 * pops the page off the stack. The two exported detail components only turn their model into four
 * strings, and the shared layout here draws them, so a change to it affects both. The files tab is
 * separate: it takes no data and shows a banner with an empty state.
 */
function DetailPlaceholder({
  heading,
  subject,
  title,
  line,
}: {
  heading: string;
  subject: string;
  title: string;
  line: string;
}) {
  const stack = usePageStack();
  return (
    <StackPage title={heading}>
      <div>
        {appCard({
          children: (
            <>
              <div className="kv-placeholder-subject">{subject}</div>
              <h1 className="kv-placeholder-title">{title}</h1>
              <div className="kv-placeholder-line">{line}</div>
            </>
          ),
        })}
        {appCard({
          children: (
            <div className="kv-row kv-placeholder-note">
              <IonIcon icon={constructOutline} aria-hidden="true" />
              <span>El detalle completo estará disponible en una próxima versión de la app.</span>
            </div>
          ),
        })}
        <div className="kv-placeholder-back">
          <WideButton outlined onClick={() => stack.pop()}>
            Volver
          </WideButton>
        </div>
      </div>
    </StackPage>
  );
}

export function TaskDetailPlaceholder({ task }: { task: TaskItem }) {
  // The separator belongs to the teacher's part, so a task with no teacher shows the date label
  // alone, with no dot in front of it.
  const teacher = task.teacher ? `${task.teacher} · ` : '';
  return (
    <DetailPlaceholder
      heading="Tarea"
      subject={task.subject}
      title={task.title}
      line={`${teacher}${dateLabel(task.dueAt)}`}
    />
  );
}

export function ExamDetailPlaceholder({ exam }: { exam: ExamItem }) {
  // Same rule as for tasks: without a teacher, an exam of 45 minutes and 10 questions reads "45
  // min · 10 preguntas".
  const teacher = exam.teacher ? `${exam.teacher} · ` : '';
  return (
    <DetailPlaceholder
      heading="Examen"
      subject={exam.subject}
      title={exam.title}
      line={`${teacher}${exam.timeLimitMin} min · ${exam.questions.length} preguntas`}
    />
  );
}

/** The files tab until the downloads page takes its place. */
export function DownloadsPlaceholderTab() {
  return (
    <IonContent className="kv-page-content">
      <div>
        <TabBanner
          icon={folderOpenOutline}
          title="Mis archivos"
          subtitle="Materiales de tus tareas y exámenes"
        />
        {emptyState({
          title: 'Pronto podrás ver tus archivos aquí',
          message: 'Los materiales descargados se abrirán sin conexión desde esta pestaña.',
          icon: folderOpenOutline,
        })}
      </div>
    </IonContent>
  );
}
