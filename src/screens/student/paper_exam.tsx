// An exam solved on paper: the student photographs the sheets and sends them from here (only with
// a connection; nothing is queued), or, when the teacher collects the paper, a notice says so.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  addOutline,
  cameraOutline,
  closeOutline,
  cloudUploadOutline,
  documentOutline,
  documentTextOutline,
  informationCircleOutline,
  mailOutline,
  scanOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import { draftFiles, type DraftFile, type FileDocument } from '../../app/app_state.ts';
import type { ExamItem } from '../../model/models.ts';
import { useDevice } from '../../ui/device.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { appCard, sectionTitle, statusPill } from '../../ui/ui.tsx';
import { useMounted } from './kit.tsx';
import { useMessageBar } from '../shared/role_sync.tsx';
import './files.css';

/** The largest sheet accepted: 25 MB. */
export const MAX_SHEET_BYTES = 25 * 1_048_576;

/** A byte count as the sheet list shows it: whole KB below 1 MB, MB with one decimal from there. */
export function sheetSizeLabel(value: unknown): string {
  // Takes an unknown value so that a missing or malformed size still gives a label: undefined, a
  // string, NaN or Infinity all count as 0 bytes. Fractions are cut off, so 2969.6 becomes 2969
  // and reads "3 KB".
  const bytes = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  // The unit is chosen from the byte count before rounding. One byte under the limit, 1,048,575,
  // therefore reads "1024 KB", and the next byte gives "1.0 MB". Small files round down to
  // nothing: 500 / 1024 is about 0.49, shown as "0 KB".
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

function _TeacherNotice() {
  return (
    <div className="kv-paper-notice" role="note">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>Asegúrate de que las hojas estén completas, derechas y con buena iluminación.</span>
    </div>
  );
}

/** Shown in place of the form when the teacher collects and uploads the paper. */
export function PaperExamNotice({ exam }: { exam: ExamItem }) {
  return appCard({
    padding: 20,
    children: (
      <div className="kv-paper-head">
        <IconTile icon={documentTextOutline} tone="info" size={56} shape="circle" />
        <h2 className="kv-paper-title">{exam.title}</h2>
        <p className="kv-paper-text">
          Este examen se resuelve en papel. El docente subirá las hojas escaneadas para su revisión.
        </p>
      </div>
    ),
  });
}

/**
 * The wording depends on the paper's state: reviewed, or received and waiting for any other value.
 * The grade pill is drawn only above zero, with one decimal, so 15 reads "Nota 15.0" and a grade
 * of 0 shows no pill.
 */
function _SentFace({ exam }: { exam: ExamItem }) {
  return appCard({
    padding: 20,
    children: (
      <div className="kv-paper-head" role="status">
        <IconTile icon={mailOutline} tone="success" size={56} shape="circle" />
        <h2 className="kv-paper-title">{exam.title}</h2>
        <p className="kv-paper-sent-text">
          {exam.paperState === 'revisada'
            ? 'Hoja revisada por el docente.'
            : 'Hoja recibida. Está pendiente de revisión por el docente.'}
        </p>
        {exam.paperGrade > 0
          ? statusPill({
              label: `Nota ${exam.paperGrade.toFixed(1)}`,
              tone: 'success',
            })
          : null}
      </div>
    ),
  });
}

/** The student's side of a paper exam: the sent face once the server has the sheets, else the upload face. */
export function StudentPaperExamView({ exam }: { exam: ExamItem }) {
  const state = useAppState();
  const device = useDevice();
  const mounted = useMounted();
  const showMessage = useMessageBar('student');
  // Picked sheets are kept on the device with the exam's paper draft until they are sent.
  const [sheets, setSheets] = useState<readonly DraftFile[]>([]);
  // Brings back the sheets kept from an earlier visit. It depends on the exam's id and not on the
  // object, so a fresh copy of the same exam does not load the draft again.
  useEffect(() => {
    state.paperDraft(exam.id).then(
      (doc) => {
        // The draft can arrive after the student has left the page.
        if (!mounted.current) return;
        const kept = draftFiles(doc, 'paper', exam.id);
        // Sheets may have been picked while the draft was loading, so the two lists are merged by
        // path, kept ones first. With a and b kept and b and c picked, the result is a, b, c.
        setSheets((picked) => [...kept, ...picked.filter((p) => !kept.some((k) => k.path === p.path))]);
      },
      () => undefined,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [exam.id]);
  const [uploading, setUploading] = useState(false);
  // True while picked files are being stored, not while the file picker is open.
  const [preparing, setPreparing] = useState(false);
  // Guards against a double start. A ref changes at once, while the state beside it is seen only
  // after the next render, so two quick taps could both find it false. The state is there to draw
  // the buttons.
  const uploadingRef = useRef(false);

  // Asks the device for files and stores each in the exam's paper draft before listing it. Sheets
  // stored before a failure stay in the list.
  const _pick = async () => {
    if (preparing || uploadingRef.current) return;
    let picked;
    try {
      picked = await device.pickFiles();
    } catch (error) {
      // Nothing has been marked as preparing yet, so there is no flag to reset on this way out.
      if (mounted.current)
        showMessage(
          `No se pudieron leer las hojas: ${error instanceof Error ? error.message : String(error)}`,
        );
      return;
    }
    if (!picked.length || !mounted.current) return;
    setPreparing(true);
    try {
      // One file at a time, each awaited, so the sheets keep the order of the pick and appear as
      // they are stored.
      for (const file of picked) {
        if (!mounted.current) return;
        // An empty file is passed over without a message.
        if (file.bytes.length === 0) continue;
        // A sheet of exactly 26,214,400 bytes is accepted and one byte more is refused. Only that
        // file is dropped; the loop goes on with the rest.
        if (file.bytes.length > MAX_SHEET_BYTES) {
          showMessage(`La hoja ${file.name} supera el máximo de 25 MB.`);
          continue;
        }
        // Stored first and listed after, because the entry that comes back carries the path by
        // which the list, the removal and the upload identify the sheet.
        const sheet = await state.addDraftFile('paper', exam.id, {
          name: file.name,
          mimetype: file.mimetype,
          bytes: file.bytes,
        });
        if (!mounted.current) return;
        // Appends to the latest list. The one captured when the pick began would lose sheets added
        // since, including those from earlier rounds of this loop.
        setSheets((before) => [...before, sheet]);
      }
    } catch (error) {
      if (mounted.current)
        showMessage(
          `No se pudieron leer las hojas: ${error instanceof Error ? error.message : String(error)}`,
        );
    } finally {
      // Runs on the early returns inside the loop as well, so the buttons cannot stay disabled on
      // a page that is still shown.
      if (mounted.current) setPreparing(false);
    }
  };

  // Sends all the sheets in one call after reading each back from the device. The list and the
  // draft are cleared only once the upload reports success, so a failed attempt can be repeated
  // without picking again.
  const _upload = async () => {
    if (uploadingRef.current || sheets.length === 0 || preparing) return;
    uploadingRef.current = true;
    setUploading(true);
    // Two kinds of failure are told apart: an exception leaves its text in failure, while an
    // upload that merely returns false leaves it null.
    let sent = false;
    let failure: string | null = null;
    try {
      const documents: FileDocument[] = [];
      // Everything is read and encoded before the upload starts, so one unreadable sheet stops the
      // whole send with nothing sent.
      for (const sheet of sheets) {
        let bytes: Uint8Array;
        try {
          bytes = await state.draftFileBytes(sheet);
        } catch {
          // Replaces the original error with one that names the sheet, so the student knows which
          // to remove and add again.
          throw new Error(
            `No se pudo leer la hoja ${sheet.name} guardada en el dispositivo: quítala y vuelve a agregarla.`,
          );
        }
        const data = await device.encodeBase64(bytes);
        // The size is that of the raw bytes; the base64 text is about a third longer.
        documents.push({ name: sheet.name, mimetype: sheet.mimetype, data, size: bytes.length });
      }
      sent = await state.uploadExamPaper(exam.id, documents);
      // At the school now: the kept copies go (a failure only leaves files over, never a list).
      if (sent) await state.clearPaperDraft(exam.id).catch(() => undefined);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    } finally {
      // Released whatever the outcome, even if the page has gone. The state updates wait for the
      // mounted check below.
      uploadingRef.current = false;
    }
    if (!mounted.current) return;
    setUploading(false);
    if (sent) {
      setSheets([]);
      showMessage('Hojas enviadas. Espera la revisión.');
    } else {
      // The first text that is not empty wins: the caught error, then the app's sync message, then
      // a general sentence.
      showMessage(failure || state.syncMessage || 'No se pudo subir la hoja.');
    }
  };

  // The index is turned into a path straight away, and the filter compares paths, so a list that
  // has changed in the meantime cannot lose the wrong sheet. An index past the end does nothing.
  const remove = (index: number) => {
    const sheet = sheets[index];
    if (!sheet) return;
    setSheets((before) => before.filter((s) => s.path !== sheet.path));
    // The sheet leaves the list before the stored copy is deleted. If the deletion fails, a
    // message says so and the sheet is not put back.
    state
      .removeDraftFile('paper', exam.id, sheet.path)
      .catch(() => mounted.current && showMessage('No se pudo quitar la hoja del borrador.'));
  };

  // The exam passed in may be older than the one in the app state, so the current record is looked
  // up by id and the prop serves only when none is found. This lets the page change to the sent
  // face once the state marks the paper as uploaded.
  const current = state.exams.find((e) => e.id === exam.id) ?? exam;
  // This return has to stay below all the hooks, since React needs the same hooks to run on each
  // render.
  if (current.paperUploaded) return <_SentFace exam={current} />;
  return (
    <_UploadFace
      title={current.title}
      sheets={sheets}
      uploading={uploading}
      preparing={preparing}
      onPick={() => void _pick()}
      onRemove={remove}
      onUpload={() => void _upload()}
    />
  );
}

/**
 * Draws the form from its props and keeps no state of its own. The send button is disabled under
 * the same conditions that the upload function checks for itself. Sheets can still be removed
 * while others are being stored, but not during an upload.
 */
function _UploadFace({
  title,
  sheets,
  uploading,
  preparing,
  onPick,
  onRemove,
  onUpload,
}: {
  title: string;
  sheets: readonly DraftFile[];
  uploading: boolean;
  preparing: boolean;
  onPick: () => void;
  /**
   * Receives the sheet's position in the list as drawn.
   */
  onRemove: (index: number) => void;
  onUpload: () => void;
}) {
  return (
    <div>
      {appCard({
        padding: 20,
        children: (
          <div className="kv-paper-head">
            <IconTile icon={scanOutline} tone="info" size={56} shape="circle" />
            <h2 className="kv-paper-title">{title}</h2>
            <p className="kv-paper-label">Examen en papel</p>
            <p className="kv-paper-text">
              Sube fotos o un PDF de todas las hojas resueltas. El docente revisará las respuestas y colocará
              la nota.
            </p>
            <_TeacherNotice />
          </div>
        ),
      })}
      {sectionTitle({ text: 'Hojas escaneadas' })}
      {sheets.length === 0
        ? appCard({
            padding: 20,
            children: (
              <div className="kv-paper-empty">
                <IconTile icon={cloudUploadOutline} tone="info" size={52} />
                <p className="kv-paper-empty-title">Aún no has agregado hojas</p>
                <p className="kv-paper-text">Puedes subir imágenes o un PDF.</p>
                <IonButton expand="block" fill="outline" disabled={preparing} onClick={onPick}>
                  {preparing ? (
                    <IonSpinner slot="start" name="crescent" aria-hidden="true" />
                  ) : (
                    <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                  )}
                  Agregar hojas
                </IonButton>
              </div>
            ),
          })
        : appCard({
            padding: '8px 16px 16px',
            children: (
              <>
                <ul className="kv-paper-sheets" aria-label="Hojas agregadas">
                  {sheets.map((sheet, index) => (
                    <li key={sheet.path} className="kv-paper-sheet">
                      <IconTile icon={documentOutline} tone="info" size={40} />
                      <div className="kv-file-text">
                        <p className="kv-file-name" title={sheet.name}>
                          {sheet.name}
                        </p>
                        <p className="kv-paper-size">{sheetSizeLabel(sheet.size)}</p>
                      </div>
                      <button
                        type="button"
                        className="kv-icon-button"
                        aria-label={`Quitar ${sheet.name}`}
                        title="Quitar"
                        disabled={uploading}
                        onClick={() => onRemove(index)}
                      >
                        <IonIcon icon={closeOutline} aria-hidden="true" />
                      </button>
                    </li>
                  ))}
                </ul>
                <IonButton expand="block" fill="outline" disabled={uploading || preparing} onClick={onPick}>
                  {preparing ? (
                    <IonSpinner slot="start" name="crescent" aria-hidden="true" />
                  ) : (
                    <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                  )}
                  Agregar otra hoja
                </IonButton>
              </>
            ),
          })}
      <IonButton
        expand="block"
        className="kv-paper-send"
        disabled={uploading || preparing || sheets.length === 0}
        onClick={onUpload}
      >
        {uploading ? (
          <IonSpinner name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        )}
        {uploading ? 'Subiendo...' : 'Enviar hojas al docente'}
      </IonButton>
      <p className="kv-paper-after">Después de enviar, el docente revisará y calificará tu examen.</p>
    </div>
  );
}
