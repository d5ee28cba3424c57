// Pieces both forms share: reading the draft once, the spinner while it loads, the header card, the
// material rows, the answers with their fields, and the guarded hand-in with its button.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  attachOutline,
  cloudOfflineOutline,
  documentTextOutline,
  downloadOutline,
  openOutline,
  send,
} from 'ionicons/icons';
import type { AppState } from '../../app/app_state.ts';
import type { Attachment, Question } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { appCard, dateLabel, sectionTitle } from '../../ui/ui.tsx';
import { usePageStack } from '../../ui/page_stack.tsx';
import { useMounted } from './kit.tsx';
import { useMessageBar } from '../shared/role_sync.tsx';
import { useAttachmentOpener } from './file_opener.tsx';
import { QuestionField } from './question_field.tsx';
import { draftAnswers, storeFailureText } from './work_format.ts';

type Draft = Readonly<Record<string, unknown>>;

/** The draft read once when the page opens; null while it loads. An unreadable draft starts blank. */
export function useDraft(read: (state: AppState) => Promise<Draft>): Draft | null {
  const state = useAppState();
  const mounted = useMounted();
  const [draft, setDraft] = useState<Draft | null>(null);
  useEffect(() => {
    read(state).then(
      (doc) => mounted.current && setDraft(doc),
      () => mounted.current && setDraft({}),
    );
    // Read once per page: a later notification must not reset what is being typed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return draft;
}

export function DraftLoading() {
  return (
    <div className="kv-work-loading" role="status" aria-label="Cargando">
      <IonSpinner name="crescent" aria-hidden="true" />
    </div>
  );
}

/** One callback per question, kept for the life of the page, so a memoised field redraws only for its own answer. */
function useAnswerHandlers(
  questions: readonly Question[],
  onAnswer: (questionId: number, answer: string) => void,
): ReadonlyMap<number, (answer: string) => void> {
  return useMemo(
    () => new Map(questions.map((q) => [q.id, (answer: string) => onAnswer(q.id, answer)] as const)),
    [questions, onAnswer],
  );
}

/**
 * The materials section under `title`: one tappable row per attachment, opening it (downloading it
 * first when needed). Nothing when there is no material.
 */
export function MaterialRows({
  title,
  attachments,
  kind,
}: {
  title: string;
  attachments: readonly Attachment[];
  kind: 'task' | 'exam';
}) {
  const online = useAppState().online;
  const open = useAttachmentOpener();
  if (attachments.length === 0) return null;
  const card = appCard({
    padding: 0,
    children: (
      <div className="kv-work-list">
        {attachments.map((attachment, index) => (
          <button
            key={`${attachment.id}-${index}`}
            type="button"
            className="kv-work-row"
            onClick={() => void open(attachment)}
          >
            {kind === 'task' ? (
              <IconTile icon={attachOutline} tone="info" size={40} />
            ) : (
              <IconTile icon={documentTextOutline} tone="urgent" size={40} />
            )}
            <span className="kv-work-row-text">
              <span className="kv-work-row-name">{attachment.name}</span>
              <span className="kv-work-row-sub">
                {kind === 'task' ? 'Toca para abrir o descargar' : 'Toca para descargar o abrir'}
              </span>
            </span>
            {kind === 'exam' ? (
              <IonIcon className="kv-work-row-end" icon={openOutline} aria-hidden="true" />
            ) : online ? (
              <IonIcon className="kv-work-row-end" icon={downloadOutline} aria-hidden="true" />
            ) : (
              <IonIcon
                className="kv-work-row-end kv-work-offline"
                icon={cloudOfflineOutline}
                aria-hidden="true"
              />
            )}
          </button>
        ))}
      </div>
    ),
  });
  return (
    <>
      {sectionTitle({ text: title })}
      {card}
    </>
  );
}

/**
 * The answers typed so far (restored from the draft) and one field per question. Each change is
 * kept in `answers.current` at once and handed to `onChange`, which saves the draft.
 */
export function useAnswers(
  draft: Draft,
  questions: readonly Question[],
  onChange: () => void,
): { answers: { readonly current: Record<string, string> }; fields: ReactNode } {
  const [answers, setAnswers] = useState(() => draftAnswers(draft));
  const answersRef = useRef(answers);
  const onAnswer = useCallback(
    (questionId: number, answer: string) => {
      answersRef.current = { ...answersRef.current, [String(questionId)]: answer };
      setAnswers(answersRef.current);
      onChange();
    },
    [onChange],
  );
  const handlers = useAnswerHandlers(questions, onAnswer);
  const fields = useMemo(
    () =>
      questions.map((question) => (
        <QuestionField
          key={question.id}
          question={question}
          value={answers[String(question.id)] ?? ''}
          onChange={handlers.get(question.id)!}
        />
      )),
    [questions, answers, handlers],
  );
  return { answers: answersRef, fields };
}

/** A hand-in that must not be written as it stands; its message says why, for the user. */
export class HandInStopped extends Error {}

/**
 * What a form says once its hand-in is written: `sent` when its row has left the queue (or the
 * synchronisation's own message), otherwise `saved` and why it is not sent yet. Never a success
 * while the row still waits.
 */
export function handInText(
  state: AppState,
  work: { kind: 'task' | 'exam'; id: number },
  texts: { sent: string; saved: string },
): string {
  const row = state.queuedHandIn(work.kind, work.id);
  if (!row) return state.syncMessage ?? texts.sent;
  if (!state.online) return `${texts.saved}. Se enviará al recuperar conexión.`;
  const reason = row.error ?? state.syncMessage;
  return reason ? `${texts.saved} sin enviar: ${reason}` : `${texts.saved}. Se enviará al sincronizar.`;
}

/**
 * A form's draft saving and its hand-in. `persist` writes the draft (not awaited) unless a hand-in
 * runs: after one the draft must stay gone, so edits made meanwhile are written only if it fails.
 * `handIn` starts nothing while one runs; a failure (`HandInStopped`, or the store's) is told and
 * keeps the page open with everything in it, success tells `doneText()` and closes it.
 */
export function useHandIn(saveDraft: () => Promise<unknown>): {
  saving: boolean;
  isSaving: () => boolean;
  persist: () => void;
  handIn: (write: () => Promise<unknown>, doneText: () => string) => Promise<void>;
} {
  const stack = usePageStack();
  const mounted = useMounted();
  const showMessage = useMessageBar('student');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const editedWhileSaving = useRef(false);
  // The latest writer, so `persist` stays one stable callback for the fields' handlers.
  const saveRef = useRef(saveDraft);
  useEffect(() => {
    saveRef.current = saveDraft;
  });

  const persist = useCallback(() => {
    if (savingRef.current) {
      editedWhileSaving.current = true;
      return;
    }
    saveRef.current().catch(() => undefined);
  }, []);

  const handIn = async (write: () => Promise<unknown>, doneText: () => string) => {
    if (savingRef.current) return;
    savingRef.current = true;
    editedWhileSaving.current = false;
    setSaving(true);
    try {
      await write();
    } catch (error) {
      savingRef.current = false;
      if (editedWhileSaving.current) persist();
      if (!mounted.current) return;
      setSaving(false);
      showMessage(error instanceof HandInStopped ? error.message : storeFailureText(error));
      return;
    }
    if (!mounted.current) return;
    savingRef.current = false;
    setSaving(false);
    showMessage(doneText());
    stack.pop();
  };

  return { saving, isSaving: () => savingRef.current, persist, handIn };
}

/** The header card: subject chip and its badge, title, teacher and meta line, then `children`. */
export function WorkHeader({
  subject,
  subjectClass,
  badge,
  title,
  teacher,
  meta,
  children,
}: {
  subject: string;
  subjectClass?: string;
  badge: ReactNode;
  title: string;
  teacher: string;
  meta: string;
  children?: ReactNode;
}) {
  return appCard({
    children: (
      <>
        <div className="kv-work-head-row">
          <span className={subjectClass ? `kv-work-subject ${subjectClass}` : 'kv-work-subject'}>
            {subject}
          </span>
          {badge}
        </div>
        <h1 className="kv-work-title">{title}</h1>
        <p className="kv-work-meta">
          {teacher ? `${teacher} · ` : ''}
          {meta}
        </p>
        {children}
      </>
    ),
  });
}

/** The form's send button: a spinner and "Guardando..." while the hand-in runs. */
export function SubmitButton({
  saving,
  label,
  onClick,
}: {
  saving: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <IonButton className="kv-work-submit" expand="block" disabled={saving} onClick={onClick}>
      {saving ? (
        <IonSpinner name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon slot="start" icon={send} aria-hidden="true" />
      )}
      {saving ? 'Guardando...' : label}
    </IonButton>
  );
}

/** Whether the school has given the work's grade (an older server only says so by a grade above 0). */
export function isGraded(work: { readonly graded: boolean; readonly grade: number }): boolean {
  return work.graded || work.grade > 0;
}

/** "Nota: 4.50", with its scale when the record gives one: "Nota: 4.50 / 5.00". */
export function gradeText(work: { readonly grade: number; readonly maxGrade: number }): string {
  const scale = work.maxGrade > 0 ? ` / ${work.maxGrade.toFixed(2)}` : '';
  return `Nota: ${work.grade.toFixed(2)}${scale}`;
}

/** When a hand-in was queued (stored local text, or UTC with its "Z"), as the screens write dates. */
export function queuedAtText(stored: unknown): string {
  return dateLabel(typeof stored === 'string' && stored ? new Date(stored) : null);
}
