// An exam's page: its result once graded, the paper-exam views, or the on-screen exam with its
// countdown. The draft keeps the start and the clock's last reading, so the time runs on while the
// page is closed, and a clock set back on the device gives none of it back.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonAlert } from '@ionic/react';
import { checkmarkCircle, cloudUploadOutline, flashOutline } from 'ionicons/icons';
import type { ExamItem } from '../../model/models.ts';
import {
  advanceClock,
  openClock,
  remainingMs,
  storedClock,
  toStored,
  type ExamClock,
} from '../../model/exam_clock.ts';
import { useAppState } from '../../app/state_context.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { StackPage } from '../../ui/page_stack.tsx';
import { appCard, sectionTitle, statusPill } from '../../ui/ui.tsx';
import { Notice } from './kit.tsx';
import { useMessageBar } from '../shared/role_sync.tsx';
import {
  DraftLoading,
  gradeText,
  handInText,
  isGraded,
  queuedAtText,
  MaterialRows,
  SubmitButton,
  useAnswers,
  useDraft,
  useHandIn,
  WorkHeader,
} from './work_parts.tsx';
import { PaperExamNotice, StudentPaperExamView } from './paper_exam.tsx';
import {
  dueWarning,
  finishQuestion,
  isUrgent,
  localIsoText,
  parseStartedAt,
  spokenRemaining,
  timerLabel,
  warningText,
} from './exam_countdown.ts';
import './work.css';

const OFFLINE_NOTICE =
  'Puedes resolverlo sin internet. Tus respuestas se guardan en este dispositivo y se envían al sincronizar.';

export function ExamDetailScreen({ exam }: { exam: ExamItem }) {
  const state = useAppState();
  const draft = useDraft((s) => s.examDraft(exam.id));
  // Handed in on this device and not sent yet: it opens on what was handed in, never a fresh form.
  // Decided once, so the form's own hand-in does not swap the page under it.
  const [queued] = useState(() => state.queuedHandIn('exam', exam.id) !== null);
  // The countdown is drawn in the app bar, so it stays in sight however far the questions scroll.
  const [timerSlot, setTimerSlot] = useState<HTMLElement | null>(null);
  const timed = exam.timeLimitMin > 0 && exam.paperMode === 'no' && !exam.completed && !queued;
  return (
    <StackPage
      title="Examen"
      end={timed ? <span className="kv-work-timer-slot" ref={setTimerSlot} /> : undefined}
    >
      {queued ? (
        <_ExamQueued exam={exam} />
      ) : draft ? (
        <_ExamForm exam={exam} draft={draft} timerSlot={timerSlot} />
      ) : (
        <DraftLoading />
      )}
    </StackPage>
  );
}

type Draft = Readonly<Record<string, unknown>>;

function _ExamForm({
  exam,
  draft,
  timerSlot,
}: {
  exam: ExamItem;
  draft: Draft;
  timerSlot: HTMLElement | null;
}) {
  if (exam.paperMode !== 'no' && !exam.completed) {
    return exam.paperMode === 'estudiante' ? (
      <StudentPaperExamView exam={exam} />
    ) : (
      <PaperExamNotice exam={exam} />
    );
  }
  if (exam.completed) return <_ExamResult exam={exam} />;
  return <_ExamQuestions exam={exam} draft={draft} timerSlot={timerSlot} />;
}

function _ExamResult({ exam }: { exam: ExamItem }) {
  return appCard({
    className: 'kv-work-result',
    padding: '32px 20px',
    children: (
      <>
        <IconTile icon={checkmarkCircle} tone="success" size={88} shape="circle" />
        <h1 className="kv-work-result-title">{exam.title}</h1>
        {isGraded(exam) ? (
          <>
            <p className="kv-work-result-grade">{gradeText(exam)}</p>
            <p className="kv-work-result-text">Este examen ya fue enviado y calificado.</p>
          </>
        ) : (
          <p className="kv-work-result-text">Examen entregado. Pendiente de calificación.</p>
        )}
      </>
    ),
  });
}

/** An exam whose hand-in waits on this device: when it was queued and whether it was refused. */
const _ExamQueued = function ExamQueued({ exam }: { exam: ExamItem }) {
  const state = useAppState();
  const row = state.queuedHandIn('exam', exam.id);
  const sent = row === null;
  const text = sent
    ? 'Examen enviado al colegio.'
    : row.refused
      ? `El colegio rechazó este examen: ${row.error ?? ''}. Revísalo en Sync.`
      : `Sin enviar. Guardado en este dispositivo el ${queuedAtText(row.created_at)}; se enviará al sincronizar.`;
  return appCard({
    className: 'kv-work-result',
    padding: '32px 20px',
    children: (
      <>
        <IconTile
          icon={sent ? checkmarkCircle : cloudUploadOutline}
          tone={sent ? 'success' : 'warning'}
          size={88}
          shape="circle"
        />
        <h1 className="kv-work-result-title">{exam.title}</h1>
        <p className="kv-work-result-text" role="status">
          {text}
        </p>
      </>
    ),
  });
};

// Clocks of the exams opened while this page lives, by exam id: an exam closed and opened again
// goes on from the monotonic clock, so a date changed in between gives no time back.
const _openClocks = new Map<number, { startedAt: string; clock: ExamClock }>();
// The draft keeps the clock this often while the exam is shown, and whenever the page is hidden.
const CLOCK_SAVE_MS = 15_000;

/**
 * The exam's clock for this opening: `read` takes a reading now. While the page is shown only the
 * monotonic clock counts; after it was hidden the wall clock may count too (a sleeping phone).
 */
function useExamClock(examId: number, draft: Draft, startedAt: Date): () => ExamClock {
  const startedText = localIsoText(startedAt);
  const [opened] = useState(() => {
    const live = _openClocks.get(examId);
    const wall = Date.now();
    const mono = performance.now();
    return live && live.startedAt === startedText
      ? advanceClock(live.clock, wall, mono, true)
      : openClock(storedClock(draft), startedAt, wall, mono);
  });
  const clock = useRef(opened);
  const hidden = useRef(false);
  return useCallback(() => {
    const next = advanceClock(clock.current, Date.now(), performance.now(), hidden.current);
    hidden.current = document.visibilityState === 'hidden';
    clock.current = next;
    _openClocks.set(examId, { startedAt: startedText, clock: next });
    return next;
  }, [examId, startedText]);
}

// Named without the underscore inside: the hooks linter reads the function's own name.
const _ExamQuestions = function ExamQuestions({
  exam,
  draft,
  timerSlot,
}: {
  exam: ExamItem;
  draft: Draft;
  timerSlot: HTMLElement | null;
}) {
  const state = useAppState();
  const showMessage = useMessageBar('student');
  // The first opening's start; every later opening reads the same one back from the draft.
  const startedAt = useRef(parseStartedAt(draft.started_at) ?? new Date()).current;
  const readClock = useExamClock(exam.id, draft, startedAt);
  const autoSubmitted = useRef(false);
  const [asking, setAsking] = useState(false);
  // Draft writes under way: the clock's own saves wait for none, so they never pile up in the store.
  const writing = useRef(0);
  // After a hand-in has started the draft must not come back: a reopened exam would hand in again.
  const { saving, persist, handIn } = useHandIn(() => {
    writing.current++;
    return state
      .saveExamDraft(exam.id, {
        started_at: localIsoText(startedAt),
        answers: { ...answers.current },
        ...toStored(readClock()),
      })
      .finally(() => writing.current--);
  });
  const { answers, fields } = useAnswers(draft, exam.questions, persist);

  useEffect(() => {
    persist();
  }, [persist]);

  // The clock's reading is kept now and then, and before the page may be frozen or closed, so a
  // restart loses as little as possible of the time already counted.
  useEffect(() => {
    if (exam.timeLimitMin <= 0) return;
    const timer = setInterval(() => writing.current === 0 && persist(), CLOCK_SAVE_MS);
    const onVisibility = () => persist();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onVisibility);
    };
  }, [exam.timeLimitMin, persist]);

  // `byStudent` false for the hand-in at 00:00: its finish is the deadline itself, and after a
  // reopen the device's "now" would count the time the page was closed as exam time.
  const _submit = (byStudent = true) => {
    setAsking(false);
    return handIn(
      async () => {
        const finishedAt = byStudent ? new Date().toISOString() : null;
        await state.submitExam(exam.id, startedAt.toISOString(), { ...answers.current }, finishedAt);
        _openClocks.delete(exam.id);
      },
      () =>
        handInText(
          state,
          { kind: 'exam', id: exam.id },
          { sent: 'Examen enviado.', saved: 'Examen guardado' },
        ),
    );
  };
  const submitRef = useRef(_submit);
  submitRef.current = _submit;
  const onTimeUp = useCallback(() => {
    // At most once per opening, even when a hand-in from the button is still running.
    if (autoSubmitted.current) return;
    autoSubmitted.current = true;
    void submitRef.current(false);
  }, []);

  const unanswered = exam.questions.filter((q) => !(answers.current[String(q.id)] ?? '').trim()).length;
  const countdown =
    exam.timeLimitMin > 0 ? (
      <_Countdown read={readClock} limitMin={exam.timeLimitMin} onTimeUp={onTimeUp} onWarning={showMessage} />
    ) : null;

  return (
    <div className="kv-work">
      {countdown && timerSlot ? createPortal(countdown, timerSlot) : null}
      <WorkHeader
        subject={exam.subject}
        subjectClass="kv-work-subject-exam"
        badge={countdown && !timerSlot ? countdown : null}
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

      <SubmitButton saving={saving} label="Finalizar y guardar examen" onClick={() => setAsking(true)} />
      <p className="kv-work-footnote">
        {state.online
          ? 'Al finalizar se enviará al colegio.'
          : 'Al finalizar queda guardado hasta recuperar conexión.'}
      </p>
      <IonAlert
        isOpen={asking && !saving}
        cssClass="kv-exam-finish"
        header="¿Entregar el examen?"
        message={finishQuestion(unanswered)}
        onDidDismiss={() => setAsking(false)}
        buttons={[
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Entregar', handler: () => void _submit() },
        ]}
      />
    </div>
  );
};

/**
 * The remaining-time pill. It owns the one-second timer, so only the pill redraws each second; the
 * timer stops when the page closes. Screen readers hear the time once a minute, not every tick,
 * and the warnings at five minutes and at one minute left, which the message bar shows too.
 */
const _Countdown = memo(function Countdown({
  read,
  limitMin,
  onTimeUp,
  onWarning,
}: {
  read: () => ExamClock;
  limitMin: number;
  onTimeUp: () => void;
  onWarning: (text: string) => void;
}) {
  const [left, setLeft] = useState(() => remainingMs(read(), limitMin));
  const [warning, setWarning] = useState<{ text: string; spoken: string } | null>(null);
  const given = useRef<number | null>(null);
  useEffect(() => {
    const timer = setInterval(() => {
      const now = remainingMs(read(), limitMin);
      setLeft(now);
      const due = dueWarning(now, given.current);
      if (due !== null) {
        given.current = due;
        const text = warningText(now);
        setWarning({ text, spoken: spokenRemaining(now) });
        onWarning(text);
      }
      if (now <= 0) onTimeUp();
    }, 1000);
    return () => clearInterval(timer);
  }, [read, limitMin, onTimeUp, onWarning]);
  const tone = isUrgent(left) ? 'urgent' : 'warning';
  const spoken = spokenRemaining(left);
  // A warning is heard in place of the minute's time until the next minute is told.
  const live = warning && warning.spoken === spoken ? warning.text : spoken;
  return (
    <>
      <span className="kv-work-timer-wrap" aria-hidden="true">
        {statusPill({ label: `Tiempo ${timerLabel(left)}`, tone })}
      </span>
      <span className="kv-visually-hidden" role="status" aria-live="polite">
        {live}
      </span>
    </>
  );
});
