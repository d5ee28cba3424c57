// The bottom sheet that grades one scanned paper from 0 to 5 with an optional observation. It stays
// above the on-screen keyboard and opens with the grade field focused on the decimal keypad.
import { useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonModal, useIonToast } from '@ionic/react';
import { IonInput, IonTextarea } from '../../ui/form_controls.tsx';
import { chatboxEllipsesOutline, saveOutline, starOutline } from 'ionicons/icons';
import { useKeyboardInset } from '../../ui/keyboard_inset.ts';
import { useBackClose } from '../../ui/page_stack.tsx';
import { readPaperGrade } from './work_logic.ts';
import './paper.css';

export interface PaperGradeRequest {
  readonly studentName: string;
  readonly workTitle: string;
  /** Grade text the field starts with (empty when the paper is not graded). */
  readonly grade: string;
  readonly observation: string;
}

const SHEET_BODY_ID = 'kv-paper-grade-sheet-body';

/**
 * `request` opens the sheet; `onClose` gets the grade and the observation (stripped) when
 * "Guardar nota" accepted them, or null for "Cancelar" and any other way of closing.
 */
export function PaperGradeSheet({
  request,
  onClose,
}: {
  request: PaperGradeRequest | null;
  onClose: (answer: { grade: number; observation: string } | null) => void;
}) {
  const [present, dismiss] = useIonToast();
  const open = request !== null;
  const [grade, setGrade] = useState('');
  const [observation, setObservation] = useState('');
  const gradeRef = useRef<HTMLIonInputElement>(null);
  const answered = useRef(false);
  const inset = useKeyboardInset(open);

  // The texts start afresh for each new request; the last one stays drawn while the sheet slides away.
  const [shown, setShown] = useState<PaperGradeRequest | null>(null);
  if (request !== null && request !== shown) {
    setShown(request);
    setGrade(request.grade);
    setObservation(request.observation);
  }

  const finish = (answer: { grade: number; observation: string } | null) => {
    if (answered.current) return;
    answered.current = true;
    onClose(answer);
  };
  useBackClose(open, () => finish(null));

  const save = () => {
    const value = readPaperGrade(grade);
    if (value === null) {
      // Above the sheet, so the message never covers its buttons.
      void dismiss()
        .then(() =>
          present({
            message: 'Escribe una nota entre 0 y 5.',
            duration: 4000,
            position: 'bottom',
            positionAnchor: SHEET_BODY_ID,
          }),
        )
        .catch(() => undefined);
      return;
    }
    finish({ grade: value, observation: observation.trim() });
  };

  return (
    <IonModal
      isOpen={open}
      className="kv-paper-grade-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      aria-labelledby="kv-paper-grade-sheet-title"
      onWillPresent={() => {
        answered.current = false;
      }}
      onDidPresent={() => void gradeRef.current?.setFocus()}
      onDidDismiss={() => finish(null)}
      style={{ '--kv-keyboard-inset': `${inset}px` } as CSSProperties}
    >
      <div id={SHEET_BODY_ID} className="kv-paper-grade-sheet-body">
        <h2 id="kv-paper-grade-sheet-title" className="kv-paper-grade-sheet-title">
          Calificar hoja · {shown?.studentName}
        </h2>
        <p className="kv-paper-grade-sheet-work">{shown?.workTitle}</p>
        <IonInput
          ref={gradeRef}
          className="kv-field kv-paper-grade-sheet-field"
          fill="outline"
          labelPlacement="floating"
          label="Nota final (0.0 – 5.0)"
          inputmode="decimal"
          enterkeyhint="done"
          autocomplete="off"
          value={grade}
          onIonInput={(event) => setGrade(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
        >
          <IonIcon slot="start" icon={starOutline} aria-hidden="true" className="kv-field-icon" />
        </IonInput>
        <IonTextarea
          className="kv-field kv-paper-grade-sheet-field"
          fill="outline"
          labelPlacement="floating"
          label="Observación (opcional)"
          rows={3}
          value={observation}
          onIonInput={(event) => setObservation(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={chatboxEllipsesOutline} aria-hidden="true" className="kv-field-icon" />
        </IonTextarea>
        <div className="kv-paper-grade-sheet-actions">
          <IonButton fill="outline" onClick={() => finish(null)}>
            Cancelar
          </IonButton>
          <IonButton onClick={save}>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            Guardar nota
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
