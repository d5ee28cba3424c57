// The sheet that enters one student's grade (0.0 to 5.0) and observation for one component. It
// sits above the on-screen keyboard and focuses the grade as it opens.
import { useRef, useState, type CSSProperties, type RefObject } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { IonInput, IonTextarea } from '../../ui/form_controls.tsx';
import { documentTextOutline, saveOutline, star } from 'ionicons/icons';
import {
  TeacherNote,
  type TeacherAssignment,
  type TeacherComponent,
  type TeacherPeriod,
  type TeacherStudent,
} from '../../model/models.ts';
import { useKeyboardInset } from '../../ui/keyboard_inset.ts';
import { GRADE_ERROR, gradeText, parseGrade } from './grade_value.ts';
import { Avatar, tones } from './kit.tsx';

/**
 * Collects a grade and an observation as text and hands back a `TeacherNote`; storing it is left
 * to the caller. The outer component owns the modal, the keyboard inset and the reference to the
 * grade field, while the body holds the texts and exists just while there is a target. Saving
 * parses the grade first: a refused text shows an error and keeps the sheet open, an accepted one
 * goes out through `onDone`. Cancelling or dismissing answers null, and the caller closes the
 * sheet by clearing `target`.
 */
export interface GradeSheetTarget {
  student: TeacherStudent;
  assignment: TeacherAssignment;
  period: TeacherPeriod;
  component: TeacherComponent;
  /** What the book shows now (the screen's, the queue's or the server's), or null. */
  current: { value: number; observation: string } | null;
}

/**
 * Each text must be one `parseGrade` accepts, and distinct, as it also serves as the React key. A
 * tap puts "3.5" in the field where a stored grade would read "3.50"; both parse to 3.5.
 */
const QUICK_GRADES = ['3.0', '3.5', '4.0', '4.5', '5.0'];

function GradeSheetBody({
  target,
  onDone,
  inputRef,
}: {
  target: GradeSheetTarget;
  onDone: (note: TeacherNote | null) => void;
  inputRef: RefObject<HTMLIonInputElement | null>;
}) {
  // Read once, when the body mounts, so a later change of `target.current` does not overwrite what
  // is being typed. A current grade of 4 starts as "4.00", and no grade as an empty field.
  const [grade, setGrade] = useState(() => (target.current ? gradeText(target.current.value) : ''));
  const [observation, setObservation] = useState(() => target.current?.observation ?? '');
  // Null means no error; a text also turns on the field's invalid styling.
  const [error, setError] = useState<string | null>(null);
  const gradeInput = inputRef;

  const save = () => {
    const value = parseGrade(grade);
    // The check is against null because 0 is a valid grade that a truth test would refuse. "4,5"
    // gives 4.5, while an empty field or "5.1" gives null and stops here.
    if (value === null) {
      setError(GRADE_ERROR);
      return;
    }
    // The ids come from the target, the date is the moment of saving, and an observation made of
    // spaces alone ends up empty.
    onDone(
      new TeacherNote({
        studentId: target.student.id,
        subjectId: target.assignment.subjectId,
        periodId: target.period.id,
        componentId: target.component.id,
        value,
        observation: observation.trim(),
        date: new Date(),
      }),
    );
  };

  const quick = (text: string) => {
    setGrade(text);
    setError(null);
    // The field may not be attached; the state set above is then enough, and the caret work is
    // skipped.
    const input = gradeInput.current;
    if (!input) return;
    // The native input arrives through a promise, and its value is written directly so that the
    // caret does not depend on the new state having been drawn. With "3" still in the field, a
    // caret position of 3 for "4.5" would be cut back to 1. Focusing last lets the teacher go on
    // typing after the chip's text.
    void input.getInputElement().then((el) => {
      el.value = text;
      el.setSelectionRange(text.length, text.length);
      el.focus();
    });
  };

  return (
    <div className="kv-t-sheet-body">
      <div className="kv-t-sheet-header">
        <Avatar initials={target.student.initials} size={44} tone={tones.grades} />
        <div className="kv-t-sheet-who">
          <h2 className="kv-t-sheet-name kv-t-ellipsis">{target.student.name}</h2>
          <p className="kv-t-ellipsis">
            {target.assignment.course} · {target.assignment.subject}
          </p>
          <p className="kv-t-ellipsis">
            {target.period.name} · {target.component.name}
          </p>
        </div>
        <span className="kv-t-sheet-badge">Nota 0 – 5</span>
      </div>

      <label className="kv-t-sheet-label" htmlFor="kv-t-grade">
        Nota
      </label>
      <IonInput
        ref={gradeInput}
        id="kv-t-grade"
        className={`kv-field kv-t-grade-input${error ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        aria-label="Nota"
        placeholder="0.00"
        inputmode="decimal"
        enterkeyhint="done"
        autocomplete="off"
        value={grade}
        errorText={error ?? undefined}
        onIonInput={(event) => {
          // Ionic may report a cleared field as null or undefined; the fallback keeps those words
          // out of the text.
          setGrade(String(event.detail.value ?? ''));
          // Editing removes the error at once, and the text is not judged again until the next
          // save.
          if (error) setError(null);
        }}
        onKeyDown={(event) => {
          // Enter takes the same path as the save button, so the range check applies to both.
          if (event.key === 'Enter') save();
        }}
      >
        <IonIcon slot="start" icon={star} aria-hidden="true" className="kv-t-grade-star" />
        <span slot="end" className="kv-t-grade-scale" aria-hidden="true">
          / 5.0
        </span>
      </IonInput>

      <div className="kv-t-chips" role="group" aria-label="Notas rápidas">
        {QUICK_GRADES.map((text) => (
          <button key={text} type="button" className="kv-t-chip" onClick={() => quick(text)}>
            {text}
          </button>
        ))}
      </div>

      <label className="kv-t-sheet-label" htmlFor="kv-t-observation">
        Observación
      </label>
      <IonTextarea
        id="kv-t-observation"
        className="kv-field kv-t-observation"
        fill="outline"
        aria-label="Observación"
        placeholder="Observación para el estudiante (opcional)"
        rows={3}
        autoGrow={false}
        value={observation}
        onIonInput={(event) => setObservation(String(event.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" className="kv-t-field-icon" />
      </IonTextarea>

      <div className="kv-t-sheet-buttons">
        <IonButton fill="outline" className="kv-t-sheet-cancel" onClick={() => onDone(null)}>
          Cancelar
        </IonButton>
        <IonButton className="kv-t-sheet-save" onClick={save}>
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          Guardar nota
        </IonButton>
      </div>
      <p className="kv-t-sheet-foot">
        La nota se guarda como borrador local y se sincroniza al recuperar conexión.
      </p>
    </div>
  );
}

/** The grade sheet; `onDone` gets the new note, or null when the teacher leaves without saving. */
export function GradeEditorSheet({
  target,
  onDone,
}: {
  target: GradeSheetTarget | null;
  onDone: (note: TeacherNote | null) => void;
}) {
  const open = target !== null;
  const inset = useKeyboardInset(open);
  // Created here and not in the body because the modal's presentation handlers need it; the body
  // attaches it to the grade field.
  const gradeInput = useRef<HTMLIonInputElement>(null);
  // Focus as the sheet starts to slide up, so that the keypad rises with it; again once it is up
  // if the overlay took the focus meanwhile.
  const focusGrade = () => {
    // The focused element is the native input inside the Ionic field, hence `contains` and not a
    // comparison. If the focus is already there, the second call does nothing.
    const input = gradeInput.current;
    if (input && !input.contains(document.activeElement)) void input.setFocus();
  };
  // The body is keyed by student, so a target for another student mounts a fresh body with that
  // student's texts instead of keeping the previous ones.
  return (
    <IonModal
      isOpen={open}
      className="kv-t-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      aria-label="Editar nota"
      style={{ '--kv-t-keyboard': `${inset}px` } as CSSProperties}
      onWillPresent={() => requestAnimationFrame(focusGrade)}
      onDidPresent={focusGrade}
      onDidDismiss={() => {
        // A target still present means the sheet was dismissed without an answer, for example by
        // dragging it down. After a save or a cancel the caller has cleared it, and a second
        // answer of null is not sent.
        if (target) onDone(null);
      }}
    >
      {target ? (
        <GradeSheetBody key={`${target.student.id}`} target={target} onDone={onDone} inputRef={gradeInput} />
      ) : null}
    </IonModal>
  );
}
