// An exam's page: its result once graded, the paper-exam views, or the on-screen exam with its
// countdown. The start time lives in the draft, so the clock keeps running while the page is closed.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { checkmarkCircle, flashOutline } from 'ionicons/icons';
import type { ExamItem } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { StackPage } from '../../ui/page_stack.tsx';
import { appCard, sectionTitle, statusPill } from '../../ui/ui.tsx';
import { Notice } from './kit.tsx';
import {
  DraftLoading,
  handInText,
  MaterialRows,
  SubmitButton,
  useAnswers,
  useDraft,
  useHandIn,
  WorkHeader,
} from './work_parts.tsx';
import { PaperExamNotice, StudentPaperExamView } from './paper_exam.tsx';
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
  // The first opening's start; every later opening reads the same one back from the draft.
  const startedAt = useRef(parseStartedAt(draft.started_at) ?? new Date()).current;
  const autoSubmitted = useRef(false);
  // After a hand-in has started the draft must not come back: a reopened exam would hand in again.
  const { saving, persist, handIn } = useHandIn(() =>
    state.saveExamDraft(exam.id, { started_at: localIsoText(startedAt), answers: { ...answers.current } }),
  );
  const { answers, fields } = useAnswers(draft, exam.questions, persist);

  useEffect(() => {
    persist();
  }, [persist]);

  const _submit = () =>
    handIn(
      () => state.submitExam(exam.id, startedAt.toISOString(), { ...answers.current }),
      () =>
        handInText(
          state,
          { kind: 'exam', id: exam.id },
          { sent: 'Examen enviado.', saved: 'Examen guardado' },
        ),
    );
  const submitRef = useRef(_submit);
  submitRef.current = _submit;
  const onTimeUp = useCallback(() => {
    // At most once per opening, even when a hand-in from the button is still running.
    if (autoSubmitted.current) return;
    autoSubmitted.current = true;
    void submitRef.current();
  }, []);

  return (
    <div className="kv-work">
      <WorkHeader
        subject={exam.subject}
        subjectClass="kv-work-subject-exam"
        badge={
          exam.timeLimitMin > 0 ? (
            <_Countdown startedAt={startedAt} limitMin={exam.timeLimitMin} onTimeUp={onTimeUp} />
          ) : null
        }
        title={exam.title}
        teacher={exam.teacher}
        meta={`${exam.questions.length} preguntas`}
      >
        <div className="kv-work-notice">
          <Notice icon={flashOutline} text={OFFLINE_NOTICE} tone="info" />
        </div>
      </WorkHeader>

      <MaterialRows title="Material del examen" attachments={exam.attachments} kind="exam" />

      {sectionTitle({ text: 'Preguntas' })}
      {fields}

      <SubmitButton saving={saving} label="Finalizar y guardar examen" onClick={() => void _submit()} />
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
