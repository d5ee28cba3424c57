// A task's page: its header and materials, the files to hand in, the questions, a comment for the
// teacher and the hand-in button. Everything typed is kept as a draft while typing.
import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { attachOutline, checkmarkCircle, closeOutline, cloudUploadOutline } from 'ionicons/icons';
import type { TaskItem } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import { useDevice } from '../../ui/device.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { StackPage } from '../../ui/page_stack.tsx';
import { appCard, dateLabel, sectionTitle, statusPill, type StatusTone } from '../../ui/ui.tsx';
import { useMessageBar, useMounted } from './kit.tsx';
import {
  DraftLoading,
  handInText,
  HandInStopped,
  MaterialRows,
  SubmitButton,
  useAnswers,
  useDraft,
  useHandIn,
  WorkHeader,
} from './work_parts.tsx';
import { draftComment, fileSizeText, isTooBig, tooBigText } from './work_format.ts';
import './work.css';

/** A picked file as it goes into the hand-in. */
interface FileEntry {
  name: string;
  mimetype: string;
  data: string;
  size: number;
}

/** The sentence for a file that could not be read; the picker's own names the file. */
function readFailureText(error: unknown): string {
  if (error instanceof Error && error.message.startsWith('No se pudo leer el archivo')) return error.message;
  return `No se pudo leer el archivo: ${error instanceof Error ? error.message : String(error)}`;
}

export function TaskDetailScreen({ task }: { task: TaskItem }) {
  const draft = useDraft((state) => state.taskDraft(task.id));
  return (
    <StackPage title="Detalle de tarea">
      {draft ? <_TaskForm task={task} draft={draft} /> : <DraftLoading />}
    </StackPage>
  );
}

// Named without the underscore inside: the hooks linter reads the function's own name.
const _TaskForm = function TaskForm({
  task,
  draft,
}: {
  task: TaskItem;
  draft: Readonly<Record<string, unknown>>;
}) {
  const state = useAppState();
  const device = useDevice();
  const mounted = useMounted();
  const showMessage = useMessageBar();

  const comment = useRef(draftComment(draft));
  const [files, setFiles] = useState<FileEntry[]>([]);
  const filesRef = useRef(files);
  // Files still being read or encoded; a hand-in waits for them.
  const [preparing, setPreparing] = useState(0);
  const prepared = useRef<Promise<void>>(Promise.resolve());
  // Files that failed (unreadable, too big) while a hand-in waited: it is not written, and says so.
  const unread = useRef<string[]>([]);
  const { saving, isSaving, persist, handIn } = useHandIn(() =>
    state.saveTaskDraft(task.id, { comment: comment.current, answers: { ...answers.current } }),
  );
  const { answers, fields } = useAnswers(draft, task.questions, persist);

  const setFileList = (next: FileEntry[]) => {
    filesRef.current = next;
    setFiles(next);
  };

  // A failure is told at once, or, when a hand-in waits for the files, by that hand-in.
  const readFailed = (error: unknown) => {
    if (isSaving()) unread.current.push(readFailureText(error));
    else if (mounted.current) showMessage(readFailureText(error));
  };

  const _pickFiles = async () => {
    if (isSaving()) return;
    // From the moment files are chosen a hand-in waits for them, also while their bytes are read.
    let chosen = false;
    let release = () => {};
    const onChosen = () => {
      chosen = true;
      setPreparing((n) => n + 1);
      const reading = new Promise<void>((resolve) => (release = resolve));
      prepared.current = prepared.current.then(() => reading);
    };
    const finish = () => {
      release();
      if (chosen && mounted.current) setPreparing((n) => n - 1);
    };
    let picked;
    try {
      picked = await device.pickFiles(onChosen);
    } catch (error) {
      readFailed(error);
      finish();
      return;
    }
    if (!picked.length || !mounted.current) {
      finish();
      return;
    }
    const job = async () => {
      for (const file of picked) {
        if (!file.bytes) continue;
        if (isTooBig(file.bytes.length, task.maxFileMb)) {
          if (!mounted.current) return;
          // A hand-in waiting for it stops too: the student has not seen the refusal yet.
          if (isSaving()) unread.current.push(tooBigText(file.name, task.maxFileMb));
          else showMessage(tooBigText(file.name, task.maxFileMb));
          continue;
        }
        const data = await device.encodeBase64(file.bytes);
        if (!mounted.current) return;
        setFileList([
          ...filesRef.current,
          { name: file.name, mimetype: file.mimetype, data, size: file.bytes.length },
        ]);
      }
    };
    const run = prepared.current.then(job).catch(readFailed);
    prepared.current = run;
    release();
    await run;
    if (chosen && mounted.current) setPreparing((n) => n - 1);
  };

  const _submit = () =>
    handIn(
      async () => {
        unread.current = [];
        // Files chosen meanwhile extend the chain: wait until it stops growing.
        for (let waited = null; waited !== prepared.current;) {
          waited = prepared.current;
          await waited;
        }
        // A hand-in without a file the student picked is not the hand-in they meant.
        if (unread.current.length > 0) {
          const failed = unread.current.join(' ');
          unread.current = [];
          throw new HandInStopped(
            `${failed} La entrega no se guardó: revisa los archivos y vuelve a entregarla.`,
          );
        }
        await state.submitTask(task.id, comment.current, { ...answers.current }, filesRef.current);
      },
      () =>
        handInText(
          state,
          { kind: 'task', id: task.id },
          { sent: 'Entrega realizada.', saved: 'Entrega guardada' },
        ),
    );

  const status: { label: string; tone: StatusTone } = task.submitted
    ? { label: 'Entregada', tone: 'success' }
    : { label: 'Pendiente', tone: 'warning' };

  return (
    <div className="kv-work">
      <WorkHeader
        subject={task.subject}
        badge={statusPill(status)}
        title={task.title}
        teacher={task.teacher}
        meta={dateLabel(task.dueAt)}
      >
        {task.instructionsText ? <p className="kv-work-instructions">{task.instructionsText}</p> : null}
      </WorkHeader>

      <MaterialRows title="Materiales de la tarea" attachments={task.attachments} kind="task" />

      {sectionTitle({ text: 'Archivos de entrega' })}
      {appCard({
        padding: 0,
        children: (
          <>
            {files.length === 0 && preparing === 0 ? (
              <div className="kv-work-files-empty">
                <IconTile icon={cloudUploadOutline} tone="info" size={48} shape="circle" />
                <p>Puedes adjuntar PDF, imágenes o documentos.</p>
              </div>
            ) : (
              <ul className="kv-work-list" aria-label="Archivos de entrega">
                {files.map((file, index) => (
                  <li key={index} className="kv-work-row">
                    <IconTile icon={attachOutline} tone="info" size={40} />
                    <span className="kv-work-row-text">
                      <span className="kv-work-row-name">{file.name}</span>
                      <span className="kv-work-row-sub">{fileSizeText(file.size)}</span>
                    </span>
                    <button
                      type="button"
                      className="kv-work-remove"
                      aria-label={`Quitar ${file.name}`}
                      title={`Quitar ${file.name}`}
                      disabled={saving}
                      onClick={() => setFileList(filesRef.current.filter((_, i) => i !== index))}
                    >
                      <IonIcon icon={closeOutline} aria-hidden="true" />
                    </button>
                  </li>
                ))}
                {preparing > 0 ? (
                  <li className="kv-work-row kv-work-preparing" role="status">
                    <IonSpinner name="crescent" aria-hidden="true" />
                    <span className="kv-work-row-text">
                      <span className="kv-work-row-sub">Preparando archivo...</span>
                    </span>
                  </li>
                ) : null}
              </ul>
            )}
            <IonButton
              className="kv-work-attach"
              fill="outline"
              expand="block"
              disabled={saving}
              onClick={() => void _pickFiles()}
            >
              <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
              Adjuntar archivo
            </IonButton>
          </>
        ),
      })}

      {task.questions.length > 0 ? (
        <>
          {sectionTitle({ text: 'Preguntas' })}
          {fields}
        </>
      ) : null}

      {sectionTitle({ text: 'Comentario para el docente' })}
      <label className="kv-work-comment-label" htmlFor={`task-${task.id}-comment`}>
        Comentario para el docente
      </label>
      <textarea
        id={`task-${task.id}-comment`}
        className="kv-work-textarea kv-work-textarea-comment"
        placeholder="Escribe una observación o explicación..."
        rows={3}
        defaultValue={comment.current}
        onChange={(event) => {
          comment.current = event.target.value;
          persist();
        }}
      />

      {task.submitted ? (
        appCard({
          className: 'kv-work-done',
          color: 'var(--kv-success-bg)',
          border: 'var(--kv-work-success-border)',
          children: (
            <>
              <IonIcon className="kv-work-done-icon" icon={checkmarkCircle} aria-hidden="true" />
              <span>{`Tarea entregada. Nota: ${task.grade.toFixed(2)}`}</span>
            </>
          ),
        })
      ) : (
        <SubmitButton saving={saving} label="Guardar y entregar" onClick={() => void _submit()} />
      )}
      <p className="kv-work-footnote">
        {state.online
          ? 'La entrega se enviará de inmediato.'
          : 'La entrega se guardará en el dispositivo y se enviará al sincronizar.'}
      </p>
    </div>
  );
};
