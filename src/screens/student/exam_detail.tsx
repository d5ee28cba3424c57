// An exam's page: its result once graded, the paper-exam views, or the on-screen exam with its
// countdown. The start time lives in the draft, so the clock keeps running while the page is closed.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, flashOutline, send } from 'ionicons/icons';
import type { ExamItem } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { StackPage, usePageStack } from '../../ui/page_stack.tsx';
import { appCard, sectionTitle, statusPill } from '../../ui/ui.tsx';
import { Notice, useMessageBar, useMounted } from './kit.tsx';
import { QuestionField } from './question_field.tsx';
import { DraftLoading, MaterialRows, useAnswerHandlers, useDraft } from './work_parts.tsx';
import { PaperExamNotice, StudentPaperExamView } from './paper_exam.tsx';
import { draftAnswers, storeFailureText } from './work_format.ts';
import {
  isUrgent,
  localIsoText,
  parseStartedAt,
  remainingMs,
  spokenRemaining,
  timerLabel,
} from './exam_countdown.ts';
import './work.css';

const OFFLINE_NOTICE =
  'Puedes resolverlo sin internet. Tus respuestas se guardan en este dispositivo y se envían al sincronizar.';

export function ExamDetailScreen({ exam }: { exam: ExamItem }) {
  const draft = useDraft((state) => state.examDraft(exam.id));
  return (
    <StackPage title="Examen">{draft ? <_ExamForm exam={exam} draft={draft} /> : <DraftLoading />}</StackPage>
  );
}

function _ExamForm({ exam, draft }: { exam: ExamItem; draft: Readonly<Record<string, unknown>> }) {
  if (exam.paperMode !== 'no' && !exam.completed) {
    return exam.paperMode === 'estudiante' ? (
      <StudentPaperExamView exam={exam} />
    ) : (
      <PaperExamNotice exam={exam} />
    );
  }
  if (exam.completed) return <_ExamResult exam={exam} />;
  return <_ExamQuestions exam={exam} draft={draft} />;
}

function _ExamResult({ exam }: { exam: ExamItem }) {
  return appCard({
    className: 'kv-work-result',
    padding: '32px 20px',
    children: (
      <>
        <IconTile icon={checkmarkCircle} tone="success" size={88} shape="circle" />
        <h1 className="kv-work-result-title">{exam.title}</h1>
        <p className="kv-work-result-grade">{`Nota: ${exam.grade.toFixed(2)}`}</p>
        <p className="kv-work-result-text">Este examen ya fue enviado y calificado.</p>
      </>
    ),
  });
}

// Named without the underscore inside: the hooks linter reads the function's own name.
const _ExamQuestions = function ExamQuestions({
  exam,
  draft,
}: {
  exam: ExamItem;
  draft: Readonly<Record<string, unknown>>;
}) {
  const state = useAppState();
  const stack = usePageStack();
  const mounted = useMounted();
  const showMessage = useMessageBar();

  const [answers, setAnswers] = useState(() => draftAnswers(draft));
  const answersRef = useRef(answers);
  // The first opening's start; every later opening reads the same one back from the draft.
  const startedAt = useRef(parseStartedAt(draft.started_at) ?? new Date()).current;
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const editedWhileSaving = useRef(false);
  const autoSubmitted = useRef(false);

  const _persist = useCallback(() => {
    // After a hand-in has started the draft must not come back: a reopened exam would hand in again.
    if (savingRef.current) {
      editedWhileSaving.current = true;
      return;
    }
    state
      .saveExamDraft(exam.id, { started_at: localIsoText(startedAt), answers: { ...answersRef.current } })
      .catch(() => undefined);
  }, [state, exam.id, startedAt]);

  useEffect(() => {
    _persist();
  }, [_persist]);

  const onAnswer = useCallback(
    (questionId: number, answer: string) => {
      answersRef.current = { ...answersRef.current, [String(questionId)]: answer };
      setAnswers(answersRef.current);
      _persist();
    },
    [_persist],
  );
  const handlers = useAnswerHandlers(exam.questions, onAnswer);

  const _submit = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    editedWhileSaving.current = false;
    setSaving(true);
    try {
      await state.submitExam(exam.id, startedAt.toISOString(), { ...answersRef.current });
    } catch (error) {
      savingRef.current = false;
      if (editedWhileSaving.current) _persist();
      if (!mounted.current) return;
      setSaving(false);
      showMessage(storeFailureText(error));
      return;
    }
    if (!mounted.current) return;
    savingRef.current = false;
    setSaving(false);
    showMessage(
      state.online
        ? (state.syncMessage ?? 'Examen enviado.')
        : 'Examen guardado. Se enviará al recuperar conexión.',
    );
    stack.pop();
  };
  const submitRef = useRef(_submit);
  submitRef.current = _submit;
  const onTimeUp = useCallback(() => {
    // At most once per opening, even when a hand-in from the button is still running.
    if (autoSubmitted.current) return;
    autoSubmitted.current = true;
    void submitRef.current();
  }, []);

  const questions = useMemo(
    () =>
      exam.questions.map((question) => (
        <QuestionField
          key={question.id}
          question={question}
          value={answers[String(question.id)] ?? ''}
          onChange={handlers.get(question.id)!}
        />
      )),
    [exam.questions, answers, handlers],
  );

  return (
    <div className="kv-work">
      {appCard({
        children: (
          <>
            <div className="kv-work-head-row">
              <span className="kv-work-subject kv-work-subject-exam">{exam.subject}</span>
              {exam.timeLimitMin > 0 ? (
                <_Countdown startedAt={startedAt} limitMin={exam.timeLimitMin} onTimeUp={onTimeUp} />
              ) : null}
            </div>
            <h1 className="kv-work-title">{exam.title}</h1>
            <p className="kv-work-meta">
              {exam.teacher ? `${exam.teacher} · ` : ''}
              {`${exam.questions.length} preguntas`}
            </p>
            <div className="kv-work-notice">
              <Notice icon={flashOutline} text={OFFLINE_NOTICE} tone="info" />
            </div>
          </>
        ),
      })}

      {exam.attachments.length > 0 ? (
        <>
          {sectionTitle({ text: 'Material del examen' })}
          <MaterialRows attachments={exam.attachments} kind="exam" online={state.online} />
        </>
      ) : null}

      {sectionTitle({ text: 'Preguntas' })}
      {questions}

      <IonButton className="kv-work-submit" expand="block" disabled={saving} onClick={() => void _submit()}>
        {saving ? (
          <IonSpinner name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={send} aria-hidden="true" />
        )}
        {saving ? 'Guardando...' : 'Finalizar y guardar examen'}
      </IonButton>
      <p className="kv-work-footnote">
        {state.online
          ? 'Al finalizar se enviará al colegio.'
          : 'Al finalizar queda guardado hasta recuperar conexión.'}
      </p>
    </div>
  );
};

/**
 * The remaining-time pill. It owns the one-second timer, so only the pill redraws each second; the
 * timer stops when the page closes. Screen readers hear the time once a minute, not every tick.
 */
const _Countdown = memo(function Countdown({
  startedAt,
  limitMin,
  onTimeUp,
}: {
  startedAt: Date;
  limitMin: number;
  onTimeUp: () => void;
}) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (remainingMs(startedAt, limitMin, at) <= 0) onTimeUp();
    }, 1000);
    return () => clearInterval(timer);
  }, [startedAt, limitMin, onTimeUp]);
  const left = remainingMs(startedAt, limitMin, now);
  const tone = isUrgent(left) ? 'urgent' : 'warning';
  return (
    <>
      <span className="kv-work-timer-wrap" aria-hidden="true">
        {statusPill({ label: `Tiempo ${timerLabel(left)}`, tone })}
      </span>
      <span className="kv-visually-hidden" role="status" aria-live="polite">
        {spokenRemaining(left)}
      </span>
    </>
  );
});
