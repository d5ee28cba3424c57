// Plain pages for a task or an exam and for the files tab, shown until their full screens take over.
import { IonContent, IonIcon } from '@ionic/react';
import { constructOutline, folderOpenOutline } from 'ionicons/icons';
import type { ExamItem, TaskItem } from '../../model/models.ts';
import { StackPage, usePageStack } from '../../ui/page_stack.tsx';
import { appCard, dateLabel, emptyState, pageBanner, palette } from '../../ui/ui.tsx';
import { _outlinedButton } from './kit.tsx';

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
              <div style={{ color: palette.brandBlue, fontWeight: 700, fontSize: 13 }}>{subject}</div>
              <h1 style={{ margin: '6px 0', fontSize: 20, fontWeight: 800, color: palette.deepNavy }}>
                {title}
              </h1>
              <div style={{ color: palette.hint, fontSize: 13 }}>{line}</div>
            </>
          ),
        })}
        {appCard({
          children: (
            <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
              <IonIcon
                icon={constructOutline}
                aria-hidden="true"
                style={{ fontSize: 26, color: palette.amber }}
              />
              <span style={{ color: palette.muted, fontSize: 14, lineHeight: 1.4 }}>
                El detalle completo estará disponible en una próxima versión de la app.
              </span>
            </div>
          ),
        })}
        <button type="button" onClick={() => stack.pop()} style={{ ..._outlinedButton, marginTop: 16 }}>
          Volver
        </button>
      </div>
    </StackPage>
  );
}

export function TaskDetailPlaceholder({ task }: { task: TaskItem }) {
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
        <div style={{ marginBottom: 16 }}>
          {pageBanner({
            icon: folderOpenOutline,
            title: 'Mis archivos',
            subtitle: 'Materiales de tus tareas y exámenes',
          })}
        </div>
        {emptyState({
          title: 'Pronto podrás ver tus archivos aquí',
          message: 'Los materiales descargados se abrirán sin conexión desde esta pestaña.',
          icon: folderOpenOutline,
        })}
      </div>
    </IonContent>
  );
}
