// A task's page: its header and materials, the files to hand in, the questions, a comment for the
// teacher and the hand-in button. Everything typed is kept as a draft while typing.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { attachOutline, checkmarkCircle, closeOutline, cloudUploadOutline } from 'ionicons/icons';
import type { TaskItem } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import {
  draftFiles,
  type DraftFile,
  type FileDocument,
  type HandInRecord,
  type PendingRow,
} from '../../app/app_state.ts';
import { useDevice } from '../../ui/device.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { StackPage, usePageStack } from '../../ui/page_stack.tsx';
import { appCard, dateLabel, sectionTitle, statusPill, type StatusTone } from '../../ui/ui.tsx';
import { useMounted } from './kit.tsx';
import { useMessageBar } from '../shared/role_sync.tsx';
import {
  DraftLoading,
  gradeText,
  handInText,
  isGraded,
  queuedAtText,
  HandInStopped,
  MaterialRows,
  SubmitButton,
  useAnswers,
  useDraft,
  useHandIn,
  WorkHeader,
} from './work_parts.tsx';
import { draftComment, fileSizeText, isTooBig, storeFailureText, tooBigText } from './work_format.ts';
import './handed_in.css';
import './work.css';

/** The sentence for a file that could not be read; the picker's own names the file. */
function readFailureText(error: unknown): string {
  // The picker's message already opens with this sentence and names the file, so it is returned
  // whole. Adding the prefix again would double it. An Error with the message "x" gives "No se
  // pudo leer el archivo: x".
  if (error instanceof Error && error.message.startsWith('No se pudo leer el archivo')) return error.message;
  return `No se pudo leer el archivo: ${error instanceof Error ? error.message : String(error)}`;
}

/** `edit`: straight to the form (a refused hand-in put back into the draft to mend). */
export function TaskDetailScreen({ task, edit = false }: { task: TaskItem; edit?: boolean }) {
  const state = useAppState();
  const draft = useDraft((s) => s.taskDraft(task.id));
  // Three states matter here: undefined keeps the spinner up, null lets `task.submitted` and the
  // queue decide, and a record means handed in. Both this read and the draft's must settle before
  // either view is chosen.
  const record = useHandInRecord(task.id);
  // Handed in (queued here, sent from here, or known to the school): the page shows what went,
  // read-only. Decided once, so the form's own hand-in does not swap the page under it.
  const [queuedAtOpen] = useState(() => state.queuedHandIn('task', task.id) !== null);
  // `edit` overrides all three signs of a hand-in. Without it, a task the school already lists as
  // submitted could not be opened as a form again.
  const handedIn = !edit && (record != null || task.submitted || queuedAtOpen);
  return (
    <StackPage title="Detalle de tarea">
      {!draft || record === undefined ? (
        <DraftLoading />
      ) : handedIn ? (
        <_HandedIn task={task} record={record} />
      ) : (
        <_TaskForm task={task} draft={draft} />
      )}
    </StackPage>
  );
}

/** What this device handed in for the task: undefined while it is read, null when there is none. */
function useHandInRecord(taskId: number): HandInRecord | null | undefined {
  const state = useAppState();
  const mounted = useMounted();
  const [record, setRecord] = useState<HandInRecord | null | undefined>(undefined);
  // Read once per task id and not after a hand-in, so the record does not change while the student
  // is on the form.
  useEffect(() => {
    // A failed read counts as "no record" instead of staying undefined, which would leave the page
    // on the spinner for good.
    state.taskHandIn(taskId).then(
      (r) => mounted.current && setRecord(r),
      () => mounted.current && setRecord(null),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [taskId]);
  return record;
}

/** An answer as the student saw it: a choice's text, not its key. */
function answerText(question: TaskItem['questions'][number], answer: string): string {
  if (question.type === 'abierta') return answer;
  if (question.type === 'vf')
    return answer === 'verdadero' ? 'Verdadero' : answer === 'falso' ? 'Falso' : answer;
  // An answer whose key is not among the question's options is shown as the bare key, so it does
  // not vanish from the list.
  return question.options.get(answer) ?? answer;
}

/** What went into a hand-in, from its queued row or from the record kept after sending. */
function handedInContent(row: PendingRow | null, record: HandInRecord | null) {
  // The queued row wins over the record, because its payload is what is still waiting to go. The
  // payload is loosely typed, so each part is checked, and a missing or malformed one becomes an
  // empty value instead of breaking the page.
  if (row) {
    const p = row.payload;
    const answers: Record<string, string> = {};
    // An array is also of type 'object', hence the separate test. Values are turned into text
    // because `answerText` compares and looks up strings: a stored 5 becomes "5".
    if (p.answers && typeof p.answers === 'object' && !Array.isArray(p.answers)) {
      for (const [k, v] of Object.entries(p.answers)) answers[k] = String(v);
    }
    const files = Array.isArray(p.files)
      ? p.files.map((f) => {
          // A malformed entry still yields a row, with an empty name and size 0 (shown as "0 KB"),
          // so the number of files listed matches what was queued.
          const doc = (f && typeof f === 'object' && !Array.isArray(f) ? f : {}) as Record<string, unknown>;
          return { name: String(doc.name ?? ''), size: typeof doc.size === 'number' ? doc.size : 0 };
        })
      : [];
    return {
      comment: typeof p.comment === 'string' ? p.comment : '',
      answers,
      files,
      queuedAt: row.created_at,
    };
  }
  if (record) return { ...record, queuedAt: record.queued_at };
  // With neither row nor record there is nothing to list: the page leaves out files, answers and
  // comment, and says that no copy is kept here.
  return null;
}

const _HandedIn = function HandedIn({ task, record }: { task: TaskItem; record: HandInRecord | null }) {
  const state = useAppState();
  const stack = usePageStack();
  const mounted = useMounted();
  const showMessage = useMessageBar('student');
  const [reopening, setReopening] = useState(false);
  // Looked up on every render instead of being held in state, so the pill and the state box follow
  // the queue whenever this page redraws.
  const row = state.queuedHandIn('task', task.id);
  const content = handedInContent(row, record);

  const reopen = async (rowId: number) => {
    // A second tap while the first is still running is dropped; the button is disabled by the same
    // flag.
    if (reopening) return;
    setReopening(true);
    try {
      // Awaited before the form opens, because the form reads its draft once when it mounts and
      // must find the refused hand-in already put back there. A null id means nothing was
      // reopened, so this page stays.
      const id = await state.editRefusedTask(rowId);
      // The student may have left during the wait. Popping then would close whichever page is on
      // top by now.
      if (!mounted.current) return;
      if (id === null) {
        showMessage('Espera a que termine la sincronización.');
        return;
      }
      // Pop first, then push, so that the form takes this page's place. The other way round, the
      // pop would remove the form just opened; with no pop, going back would land on this outdated
      // view.
      stack.pop();
      stack.push(() => <TaskDetailScreen task={task} edit />);
    } catch (error) {
      if (mounted.current) showMessage(storeFailureText(error));
    } finally {
      // Runs after the early returns as well, so the button comes back once the student is told to
      // wait. After a successful reopening this page may be gone, hence the check.
      if (mounted.current) setReopening(false);
    }
  };

  const pill: { label: string; tone: StatusTone } = row
    ? row.refused
      ? { label: 'Rechazada', tone: 'urgent' }
      : { label: 'Sin enviar', tone: 'warning' }
    : { label: 'Entregada', tone: 'success' };
  // The empty text is never shown: the sentences that use `when` appear only with a row or a
  // record, and either one gives a content.
  const when = content ? queuedAtText(content.queuedAt) : '';
  return (
    <div className="kv-work">
      <WorkHeader
        subject={task.subject}
        badge={statusPill(pill)}
        title={task.title}
        teacher={task.teacher}
        meta={dateLabel(task.dueAt)}
      >
        {task.instructionsText ? <p className="kv-work-instructions">{task.instructionsText}</p> : null}
      </WorkHeader>

      <MaterialRows title="Materiales de la tarea" attachments={task.attachments} kind="task" />

      <div
        className={`kv-handin-state kv-handin-${row ? (row.refused ? 'refused' : 'queued') : 'sent'}`}
        role="status"
      >
        {row ? (
          row.refused ? (
            <>
              <p>{`El colegio rechazó esta entrega: ${row.error ?? 'sin motivo indicado'}`}</p>
              <p>{`Entregada en este dispositivo el ${when}. No se enviará de nuevo hasta que la corrijas.`}</p>
              <IonButton expand="block" disabled={reopening} onClick={() => void reopen(row.id)}>
                Editar y volver a entregar
              </IonButton>
            </>
          ) : (
            <p>{`Sin enviar. Entregada en este dispositivo el ${when}; se enviará al sincronizar.`}</p>
          )
        ) : record ? (
          <p>{`Entregada desde este dispositivo el ${when} y enviada al colegio.`}</p>
        ) : (
          <p>
            Esta tarea se entregó desde otro dispositivo o antes de usar este: aquí no hay copia de lo que se
            envió.
          </p>
        )}
      </div>

      {content ? (
        <>
          {sectionTitle({ text: 'Archivos entregados' })}
          {appCard({
            padding: 0,
            children:
              content.files.length === 0 ? (
                <p className="kv-handin-none">Sin archivos.</p>
              ) : (
                <ul className="kv-work-list" aria-label="Archivos entregados">
                  {content.files.map((file, index) => (
                    <li key={index} className="kv-work-row">
                      <IconTile icon={attachOutline} tone="info" size={40} />
                      <span className="kv-work-row-text">
                        <span className="kv-work-row-name">{file.name}</span>
                        <span className="kv-work-row-sub">{fileSizeText(file.size)}</span>
                      </span>
                    </li>
                  ))}
                </ul>
              ),
          })}
          {task.questions.length > 0 ? (
            <>
              {sectionTitle({ text: 'Respuestas' })}
              {appCard({
                children: (
                  <dl className="kv-handin-answers">
                    {task.questions.map((question) => {
                      // Answers are keyed by the question id as text. A missing key and an empty
                      // answer both end up as "Sin responder".
                      const answer = content.answers[String(question.id)] ?? '';
                      return (
                        <div key={question.id}>
                          <dt>{question.statement}</dt>
                          <dd>{answer ? answerText(question, answer) : 'Sin responder'}</dd>
                        </div>
                      );
                    })}
                  </dl>
                ),
              })}
            </>
          ) : null}
          {sectionTitle({ text: 'Comentario para el docente' })}
          {appCard({
            children: <p className="kv-handin-comment">{content.comment || 'Sin comentario.'}</p>,
          })}
        </>
      ) : null}

      {task.submitted
        ? appCard({
            className: 'kv-work-done',
            color: 'var(--kv-success-bg)',
            border: 'var(--kv-work-success-border)',
            children: (
              <>
                <IonIcon className="kv-work-done-icon" icon={checkmarkCircle} aria-hidden="true" />
                <span>
                  {isGraded(task)
                    ? `Tarea entregada. ${gradeText(task)}`
                    : 'Tarea entregada. Pendiente de calificación.'}
                </span>
              </>
            ),
          })
        : null}
    </div>
  );
};

// Named without the underscore inside: the hooks linter reads the function's own name.
const _TaskForm = function TaskForm({
  task,
  draft,
}: {
  task: TaskItem;
  /**
   * Used only for the starting values of the comment, files and answers. From then on the refs and
   * state below hold the truth, and a new `draft` object would not reset them.
   */
  draft: Readonly<Record<string, unknown>>;
}) {
  const state = useAppState();
  const device = useDevice();
  const mounted = useMounted();
  const showMessage = useMessageBar('student');

  // A ref, not state: the textarea keeps its own text, so typing does not redraw the form, and the
  // draft saver and the hand-in both read the latest text here.
  const comment = useRef(draftComment(draft));
  // Picked files stay on the device with the draft; they are read and encoded only for the hand-in.
  const [files, setFiles] = useState<DraftFile[]>(() => draftFiles(draft, 'task', task.id));
  // Mirrors `files` for the async code below, which would otherwise keep using the list of the
  // render it started in.
  const filesRef = useRef(files);
  // Files still being read or encoded; a hand-in waits for them.
  const [preparing, setPreparing] = useState(0);
  // The tail of a chain of all picks so far. Each pick appends to it, so files are stored in turn
  // and a hand-in can wait on this one promise.
  const prepared = useRef<Promise<void>>(Promise.resolve());
  // Files that failed (unreadable, too big) while a hand-in waited: it is not written, and says so.
  const unread = useRef<string[]>([]);
  // The callback uses `answers`, which is declared just below. That works because it runs only on
  // a later edit, never during this render; `useAnswers` in turn needs `persist`, so the two calls
  // cannot swap places. Files are not part of this write: they are stored on their own when
  // picked.
  const { saving, isSaving, persist, handIn } = useHandIn(() =>
    state.saveTaskDraft(task.id, { comment: comment.current, answers: { ...answers.current } }),
  );
  const { answers, fields } = useAnswers(draft, task.questions, persist);

  // The ref is updated before the state, so consecutive changes build on each other before a
  // redraw. Adding a and then b gives [a] and [a, b]; working from the rendered `files` would end
  // with [b].
  const setFileList = (next: DraftFile[]) => {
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
    // Does nothing until files are chosen, so `finish` can be called after a cancelled pick too.
    let release = () => {};
    // Closes a gate on the chain that only `release` opens. It must run at most once per pick:
    // `release` holds just the latest resolver, so a second call would leave the first gate shut
    // and a hand-in waiting forever.
    const onChosen = () => {
      chosen = true;
      setPreparing((n) => n + 1);
      const reading = new Promise<void>((resolve) => (release = resolve));
      prepared.current = prepared.current.then(() => reading);
    };
    // Every exit that skips the job must come through here, or the gate stays closed and the
    // "Preparando archivo..." row stays up.
    const finish = () => {
      release();
      if (chosen && mounted.current) setPreparing((n) => n - 1);
    };
    let picked;
    try {
      picked = await device.pickFiles(onChosen);
    } catch (error) {
      // Before `finish`, so the failure is already in `unread` when the gate opens and a waiting
      // hand-in checks it.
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
        // With a limit of 5 MB, 5,242,880 bytes pass and 5,242,881 are refused. One refused file
        // does not stop the others in the same pick.
        if (isTooBig(file.bytes.length, task.maxFileMb)) {
          if (!mounted.current) return;
          // A hand-in waiting for it stops too: the student has not seen the refusal yet.
          if (isSaving()) unread.current.push(tooBigText(file.name, task.maxFileMb));
          else showMessage(tooBigText(file.name, task.maxFileMb));
          continue;
        }
        // Kept with the draft at once: back, a reload or a crash does not lose it.
        const kept = await state.addDraftFile('task', task.id, {
          name: file.name,
          mimetype: file.mimetype,
          bytes: file.bytes,
        });
        // The file is already stored with the draft at this point; only the on-screen list is
        // skipped when the page has closed.
        if (!mounted.current) return;
        setFileList([...filesRef.current, kept]);
      }
    };
    // The job starts after earlier picks and after this pick's own gate, so `release` must come
    // before `await run`: awaiting first would wait on itself forever. The catch keeps the chain
    // from rejecting, so one failed pick does not block later picks or the hand-in.
    const run = prepared.current.then(job).catch(readFailed);
    prepared.current = run;
    release();
    await run;
    if (chosen && mounted.current) setPreparing((n) => n - 1);
  };

  // `handIn` takes its lock before calling the first function, so from then on file failures go to
  // `unread` instead of the message bar. The second function runs only after the write succeeds,
  // because its text depends on whether the row is still in the queue.
  const _submit = () =>
    handIn(
      async () => {
        unread.current = [];
        // Files chosen meanwhile extend the chain: wait until it stops growing.
        for (let waited = null; waited !== prepared.current;) {
          // The tail can be replaced during the wait: a pick first adds its gate, then its job. If
          // the tail was P1 and is P2 after the await, the loop goes round again, and it ends only
          // when the tail just awaited is still the current one.
          waited = prepared.current;
          await waited;
        }
        // A hand-in without a file the student picked is not the hand-in they meant.
        if (unread.current.length > 0) {
          const failed = unread.current.join(' ');
          unread.current = [];
          // `handIn` shows the message of a `HandInStopped` as it stands, without the store
          // failure wording, and leaves the form open with everything in it.
          throw new HandInStopped(
            `${failed} La entrega no se guardó: revisa los archivos y vuelve a entregarla.`,
          );
        }
        const documents: FileDocument[] = [];
        // Read from the ref, after the waiting above, so files that finished during it are
        // included. A single unreadable file stops the whole hand-in before anything is written.
        for (const file of filesRef.current) {
          let bytes: Uint8Array;
          try {
            bytes = await state.draftFileBytes(file);
          } catch {
            throw new HandInStopped(
              `No se pudo leer el archivo ${file.name} guardado en el dispositivo. La entrega no se guardó: quítalo y vuelve a adjuntarlo.`,
            );
          }
          const data = await device.encodeBase64(bytes);
          // `size` counts the raw bytes, not the longer base64 text: 3,000 bytes become 4,000
          // characters, but the size stays 3,000.
          documents.push({ name: file.name, mimetype: file.mimetype, data, size: bytes.length });
        }
        // Comment and answers are taken only now, so what was typed while the files were being
        // prepared still goes in.
        await state.submitTask(task.id, comment.current, { ...answers.current }, documents);
      },
      () =>
        handInText(
          state,
          { kind: 'task', id: task.id },
          { sent: 'Entrega realizada.', saved: 'Entrega guardada' },
        ),
    );

  // "Entregada" can appear on this form only through `edit`; otherwise a submitted task shows the
  // read-only view.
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
                  <li key={file.path} className="kv-work-row">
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
                      onClick={() => {
                        // The list changes first, and the hand-in reads that list, so a removed
                        // file is not sent even if deleting it from the draft fails. Picks only
                        // append, so one finishing meanwhile does not shift this index.
                        setFileList(filesRef.current.filter((_, i) => i !== index));
                        state
                          .removeDraftFile('task', task.id, file.path)
                          .catch(
                            () =>
                              mounted.current && showMessage('No se pudo quitar el archivo del borrador.'),
                          );
                      }}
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
      <label className="kv-visually-hidden" htmlFor={`task-${task.id}-comment`}>
        Comentario para el docente
      </label>
      <textarea
        id={`task-${task.id}-comment`}
        className="kv-work-textarea kv-work-textarea-comment"
        placeholder="Escribe una observación o explicación..."
        rows={3}
        defaultValue={comment.current}
        onChange={(event) => {
          // Set before `persist`, whose saver reads the ref; the other way round, the draft would
          // lag one keystroke behind.
          comment.current = event.target.value;
          persist();
        }}
      />

      <SubmitButton saving={saving} label="Guardar y entregar" onClick={() => void _submit()} />
      <p className="kv-work-footnote">
        {state.online
          ? 'La entrega se enviará de inmediato.'
          : 'La entrega se guardará en el dispositivo y se enviará al sincronizar.'}
      </p>
    </div>
  );
};
