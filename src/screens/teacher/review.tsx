// One student's hand-in, question by question: closed answers come scored and are only shown, each
// open answer gets a points field. Saving needs the server at once; nothing is kept on the device.
import { memo, useCallback, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../../ui/form_controls.tsx';
import { cloudOfflineOutline, fileTrayOutline, saveOutline, starOutline } from 'ionicons/icons';
import type { TeacherAnswer, TeacherSubmission, TeacherWork } from '../../model/models.ts';
import { StackPage, usePageStack, type PageStack } from '../../ui/page_stack.tsx';
import { appCard, emptyState, sectionTitle } from '../../ui/ui.tsx';
import { useAppState } from '../../app/state_context.tsx';
import { useMounted } from '../../ui/screen_hooks.tsx';
import { StudentAvatar, TeacherNotice, tones, usePageMessageBar, WorkPill } from './kit.tsx';
import { answerScores, initialPointsText, questionTypeLabel, selectionLabel } from './work_logic.ts';

/** Opens the review of one submission; `onSaved` runs when the review was saved (and the page closes). */
export function openReviewPage(
  stack: PageStack,
  work: TeacherWork,
  submission: TeacherSubmission,
  onSaved: () => void,
): void {
  // The review page works on the `work` and `submission` captured here, so a reload of the list
  // underneath does not change what an open review shows.
  stack.push(() => <TeacherReviewScreen work={work} submission={submission} onSaved={onSaved} />);
}

/**
 * Only open answers get an entry, keyed by answer id. A reviewed one with 3.5 points starts as
 * "3.50", one not yet reviewed starts as "", and a closed answer has no entry at all.
 */
function _initialTexts(submission: TeacherSubmission): Map<number, string> {
  return new Map(submission.answers.filter((a) => a.isOpen).map((a) => [a.id, initialPointsText(a)]));
}

/**
 * Typed texts and field errors live here, both keyed by answer id, and the cards only report
 * keystrokes through `setText`. `_save` turns the texts into scores; a refused text marks its
 * field and sends nothing, while a successful save tells the opener and closes the page.
 */
export function TeacherReviewScreen({
  work,
  submission,
  onSaved,
}: {
  work: TeacherWork;
  submission: TeacherSubmission;
  onSaved: () => void;
}) {
  const state = useAppState();
  const stack = usePageStack();
  const show = usePageMessageBar();
  const mounted = useMounted();
  // The initialiser runs on the first render only, so later renders never overwrite what the
  // teacher has typed.
  const [texts, setTexts] = useState(() => _initialTexts(submission));
  const [errors, setErrors] = useState<ReadonlyMap<number, string>>(new Map());
  const [saving, setSaving] = useState(false);
  // `saving` drives the button, but a handler sees its new value only after the next render. The
  // ref changes at once, so a second tap before that render is stopped as well.
  const savingRef = useRef(false);

  // Functional updates need nothing from the render, so the callback stays the same and the
  // memoised cards can skip redrawing while another field is typed in.
  const setText = useCallback((id: number, value: string) => {
    setTexts((old) => new Map(old).set(id, value));
    setErrors((old) => {
      // Returning the same map tells React that nothing changed. Otherwise the field's error goes
      // with the first edit, and the text is not checked again until the next save.
      if (!old.has(id)) return old;
      const next = new Map(old);
      next.delete(id);
      return next;
    });
  }, []);

  const _save = async () => {
    if (savingRef.current) return;
    // With texts "3,5" and "", the scores are 3.5 and 0, both marked as reviewed. One "abc" among
    // them refuses the whole set.
    const outcome = answerScores(submission.answers, texts);
    if (!outcome.ok) {
      setErrors(outcome.errors);
      // A Map keeps insertion order and `answerScores` walks the answers in order, so this is the
      // topmost refused field. For answer 12 the element sought is `kv-points-12`, the id its card
      // gives the input.
      const first = outcome.errors.keys().next().value;
      document.getElementById(`kv-points-${first}`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      return;
    }
    setErrors(new Map());
    savingRef.current = true;
    setSaving(true);
    const ok = await state.reviewTeacherSubmission({
      answers: outcome.scores,
      submissionId: submission.id,
      work,
    });
    // The page may have closed during the request; then there is no state to set and no page of
    // its own left to pop.
    if (!mounted.current) return;
    // Released after a refusal too, so the teacher can try again with the typed texts still in
    // place.
    savingRef.current = false;
    setSaving(false);
    if (ok) {
      // Runs before the pop, so the opener has noted the save before this page goes.
      onSaved();
      stack.pop();
    } else {
      // `||` also replaces an empty message with the general text.
      show(state.syncMessage || 'No se pudo guardar la revisión.');
    }
  };

  return (
    <StackPage title="Revisar entrega">
      {appCard({
        className: 'kv-review-head',
        children: (
          <div className="kv-tw-row">
            <StudentAvatar initials={submission.student.initials} size={52} />
            <span className="kv-tw-row-text">
              <span className="kv-tw-name kv-review-name">{submission.student.name}</span>
              <span className="kv-tw-meta">
                {work.title} · {work.course}
              </span>
              <span className="kv-review-grade">Nota actual: {submission.grade.toFixed(2)}</span>
            </span>
          </div>
        ),
      })}
      {sectionTitle({ text: 'Respuestas' })}
      {submission.answers.length === 0
        ? emptyState({
            title: 'Sin respuestas',
            message: 'Esta entrega no tiene preguntas para revisar.',
            icon: fileTrayOutline,
          })
        : submission.answers.map((answer, index) => (
            <AnswerCard
              key={answer.id}
              answer={answer}
              position={index + 1}
              text={texts.get(answer.id) ?? ''}
              error={errors.get(answer.id)}
              onText={setText}
            />
          ))}
      {state.online ? null : (
        <TeacherNotice
          icon={cloudOfflineOutline}
          tone={tones.pending}
          text="Necesitas conexión para guardar la revisión. Lo que escribas se queda aquí mientras tanto."
        />
      )}
      <IonButton expand="block" className="kv-review-save" disabled={saving} onClick={() => void _save()}>
        {saving ? (
          <IonSpinner slot="start" name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
        )}
        {saving ? 'Guardando...' : 'Guardar revisión'}
      </IonButton>
    </StackPage>
  );
}

const AnswerCard = memo(function AnswerCard({
  answer,
  position,
  text,
  error,
  onText,
}: {
  answer: TeacherAnswer;
  position: number;
  /**
   * The raw text as typed, so a half-written "3," can stand; it is read as a number only on
   * saving.
   */
  text: string;
  error: string | undefined;
  onText: (id: number, value: string) => void;
}) {
  // `answer.type` only chooses the pill; `answer.isOpen` decides between the points field and the
  // scored line.
  const type = questionTypeLabel(answer.type);
  return appCard({
    className: 'kv-answer-card',
    children: (
      <section aria-label={`Pregunta ${position}`}>
        <div className="kv-answer-head">
          <span className="kv-answer-number">Pregunta {position}</span>
          <WorkPill label={type.label} tone={type.open ? 'warning' : 'info'} />
        </div>
        <p className="kv-answer-statement">{answer.statement}</p>
        {answer.isOpen ? (
          <>
            <div className={`kv-answer-text${answer.text === '' ? ' kv-answer-text-empty' : ''}`}>
              {answer.text === '' ? 'Sin respuesta.' : answer.text}
            </div>
            <IonInput
              id={`kv-points-${answer.id}`}
              className={`kv-field kv-points-field${error ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              labelPlacement="floating"
              label={`Puntos (0 – ${answer.points.toFixed(1)})`}
              inputmode="decimal"
              enterkeyhint="done"
              autocomplete="off"
              value={text}
              errorText={error}
              onIonInput={(event) => onText(answer.id, String(event.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={starOutline} aria-hidden="true" className="kv-field-icon" />
            </IonInput>
          </>
        ) : (
          <div className="kv-answer-closed">
            <span>
              Respuesta: <strong>{selectionLabel(answer)}</strong>
            </span>
            <span className={answer.correct ? 'kv-answer-right' : 'kv-answer-wrong'}>
              {answer.obtained.toFixed(1)} / {answer.points.toFixed(1)}
            </span>
          </div>
        )}
      </section>
    ),
  });
});
