// The class list of an exam solved on paper: who has a scanned paper, its sheets, its state and
// grade. The teacher uploads sheets (when the exam says the teacher does), opens them and grades
// each paper. Everything here needs the server at once; nothing is queued.
import { memo, useCallback, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  cloudOfflineOutline,
  cloudUploadOutline,
  createOutline,
  documentOutline,
  informationCircleOutline,
} from 'ionicons/icons';
import type { Attachment, TeacherPaper, TeacherPaperStudent, TeacherWork } from '../../model/models.ts';
import type { FileDocument } from '../../app/app_state.ts';
import { useDevice } from '../../ui/device.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { StackPage, type PageStack } from '../../ui/page_stack.tsx';
import { appCard, emptyState } from '../../ui/ui.tsx';
import { useAppState } from '../../app/state_context.tsx';
import { useMounted } from '../../ui/screen_hooks.tsx';
import { StudentAvatar, usePageMessageBar, WorkPill } from './kit.tsx';
import { PaperGradeSheet, type PaperGradeRequest } from './paper_grade_sheet.tsx';
import { CentredSpinner, useNewestLoad, usePageClosed } from './work_blocks.tsx';
import { sheetRefusal } from './work_logic.ts';
import './paper.css';

/** Opens the paper sheets of an exam; `onClosed` runs when the page closes, however it closes. */
export function openPapersPage(stack: PageStack, work: TeacherWork, onClosed: () => void): void {
  stack.push(() => <TeacherPaperScreen work={work} onClosed={onClosed} />);
}

/**
 * Which of the two calls is in flight for a student. Either value disables the button on that
 * student's card; the kind decides whether it reads "Subiendo..." or "Guardando...".
 */
type Running = 'upload' | 'grade';

/**
 * The paper is held apart from its row because `row.paper` may be null, while a grade can only go
 * to a paper that exists.
 */
interface GradeTarget {
  readonly paper: TeacherPaper;
  readonly row: TeacherPaperStudent;
}

export function TeacherPaperScreen({ work, onClosed }: { work: TeacherWork; onClosed: () => void }) {
  const state = useAppState();
  const device = useDevice();
  const show = usePageMessageBar();
  const mounted = useMounted();
  // A failed load shows as no rows, with the offline message.
  const { loaded, reload: _reload } = useNewestLoad(
    useCallback(() => state.loadTeacherExamPapers(work.id), [state, work]),
  );
  // null stands for loading alone and draws the spinner; an empty array draws the empty state
  // instead.
  const rows = loaded.status === 'loading' ? null : loaded.status === 'failed' ? [] : loaded.value;
  // The call running per student: its buttons stay disabled until it returns.
  const [running, setRunning] = useState<ReadonlyMap<number, Running>>(new Map());
  // This map decides whether a call may start; the `running` state is only its copy for drawing. A
  // ref changes at once, so a second tap that comes before the next render already sees the first
  // one's entry.
  const runningRef = useRef(new Map<number, Running>());
  // Set when the teacher taps to grade and cleared as soon as the sheet answers, whether with a
  // grade or with null.
  const [grading, setGrading] = useState<GradeTarget | null>(null);
  // Only 'docente' gives students without a paper an upload button; with any other mode their
  // cards show the waiting text.
  const teacherUploads = work.paperMode === 'docente';
  usePageClosed(onClosed);

  /** Marks a student's call as running; false when one already runs (a second tap). */
  const begin = (studentId: number, kind: Running): boolean => {
    // Check and entry happen with no await between them, so two taps cannot both pass. The key is
    // the student, so calls for different students may overlap.
    if (runningRef.current.has(studentId)) return false;
    runningRef.current.set(studentId, kind);
    // React compares state by identity, so each change needs a new Map; passing the ref's own map
    // again would not redraw the cards.
    setRunning(new Map(runningRef.current));
    return true;
  };
  // Call it only after `begin` returned true, otherwise it would free a student whose other call
  // is still running. The ref is cleared even when the page has gone; only the redraw is skipped.
  const end = (studentId: number) => {
    runningRef.current.delete(studentId);
    if (mounted.current) setRunning(new Map(runningRef.current));
  };

  // Picks files, drops the refused ones, encodes the rest and sends them in one call for this
  // student. The student is marked as running only after the picker returns, and every way out
  // from there passes through `finally`.
  const _upload = async (row: TeacherPaperStudent) => {
    const studentId = row.student.id;
    // Saves opening the picker in vain. It reserves nothing, so `begin` checks again after the
    // await: if another upload for this student started meanwhile, this pick is dropped.
    if (runningRef.current.has(studentId)) return;
    const picked = await device.pickFiles();
    // `begin` stands last so that a cancelled pick or a closed page leaves no running mark behind:
    // this return comes before the `try`, where no `end` would follow.
    if (picked.length === 0 || !mounted.current || !begin(studentId, 'upload')) return;
    try {
      const sheets: FileDocument[] = [];
      for (const file of picked) {
        // A null refusal accepts the file. A refusal with text is shown and leaves out that file
        // alone: with three picked and one refused, the other two are still sent.
        const refusal = sheetRefusal(file.name, file.bytes.length);
        if (refusal === '') continue;
        if (refusal !== null) {
          if (!mounted.current) return;
          show(refusal);
          continue;
        }
        // Files are encoded one at a time, each awaited before the next, so the sheets go out in
        // the order they were picked.
        sheets.push({
          name: file.name,
          mimetype: file.mimetype,
          data: await device.encodeBase64(file.bytes),
        });
      }
      // With every file refused there is nothing to send, and the messages were already shown.
      // Returning here still releases the student through `finally`.
      if (sheets.length === 0 || !mounted.current) return;
      const ok = await state.uploadTeacherExamPaper({ examId: work.id, attachments: sheets, studentId });
      if (!mounted.current) return;
      if (ok) {
        // The row on screen still has no paper; only a newly loaded list turns its card from the
        // upload button to the files and the grade line.
        _reload();
        show('Hojas subidas.');
      } else {
        show(state.syncMessage || 'No se pudo subir.');
      }
    } finally {
      end(studentId);
    }
  };

  // Opening the sheet sends nothing, so the student is not marked here; `onGraded` does that once
  // there is a grade to save.
  const _grade = (paper: TeacherPaper, row: TeacherPaperStudent) => {
    if (runningRef.current.has(row.student.id)) return;
    setGrading({ paper, row });
  };

  const onGraded = async (answer: { grade: number; observation: string } | null) => {
    // Read before the state is cleared: `target` keeps the chosen paper and row for the rest of
    // the call, while a null answer just closes the request without saving.
    const target = grading;
    setGrading(null);
    if (!answer || !target || !mounted.current) return;
    const studentId = target.row.student.id;
    // Returning before the `try` matters here too: the `finally` below must not clear a mark set
    // by another call.
    if (!begin(studentId, 'grade')) return;
    try {
      const ok = await state.reviewTeacherExamPaper({
        observation: answer.observation,
        paperId: target.paper.id,
        grade: answer.grade,
      });
      if (!mounted.current) return;
      // Success shows no message of its own; the reloaded list brings the new grade and state to
      // the card.
      if (ok) _reload();
      else show(state.syncMessage || 'No se pudo guardar.');
    } finally {
      end(studentId);
    }
  };

  // Downloads the attachment first and then hands the local path to the device. It does not touch
  // the running marks, so sheets can be opened while the same student's upload or grade is under
  // way.
  const _openFile = useCallback(
    async (file: Attachment) => {
      const path = await state.downloadAttachment(file);
      if (!mounted.current) return;
      if (path === null) {
        show(state.syncMessage || 'No se pudo descargar.');
        return;
      }
      try {
        // An attachment without a type is opened as application/octet-stream, the generic type for
        // binary data.
        await device.openExternal(path, file.name, file.mimetype || 'application/octet-stream');
      } catch (error) {
        // The copy went missing from the device: say so rather than do nothing.
        if (mounted.current) show(error instanceof Error ? error.message : String(error));
      }
    },
    [state, device, show, mounted],
  );

  // Null while no paper is chosen. A grade of 0 counts as not graded and starts the field empty,
  // whereas 4 starts it as "4.0".
  const request: PaperGradeRequest | null = grading && {
    studentName: grading.row.student.name,
    workTitle: work.title,
    grade: grading.paper.grade > 0 ? grading.paper.grade.toFixed(1) : '',
    observation: grading.paper.observation,
  };

  // The grade sheet stands outside the three branches (spinner, empty state, list), so it stays
  // mounted whichever of them is drawn.
  return (
    <StackPage title="Hojas escaneadas">
      {rows === null ? (
        <CentredSpinner label="Cargando hojas..." />
      ) : rows.length === 0 ? (
        emptyState({
          title: 'No se pudieron cargar las hojas',
          message: 'Conéctate y vuelve a intentar.',
          icon: cloudOfflineOutline,
        })
      ) : (
        <>
          <div className="kv-card kv-paper-info">
            <IconTile icon={informationCircleOutline} tone="brand" size={36} shape="circle" />
            <span className="kv-paper-info-text">
              {teacherUploads
                ? 'Sube las hojas de cada estudiante y luego califica.'
                : 'Los estudiantes suben sus hojas. Aquí puedes verlas y calificarlas.'}
            </span>
          </div>
          <p className="kv-tw-caption">{work.title}</p>
          <ul className="kv-tw-plain-list" aria-label="Estudiantes">
            {rows.map((row) => (
              <li key={row.student.id}>
                <PaperStudentCard
                  row={row}
                  teacherUploads={teacherUploads}
                  running={running.get(row.student.id) ?? null}
                  onUpload={_upload}
                  onGrade={_grade}
                  onOpenFile={_openFile}
                />
              </li>
            ))}
          </ul>
        </>
      )}
      <PaperGradeSheet request={request} onClose={(answer) => void onGraded(answer)} />
    </StackPage>
  );
}

/**
 * Keeps no state: `paper` chooses between the part without sheets and the part with files and
 * grade, and `teacherUploads` matters only in the first.
 */
const PaperStudentCard = memo(function PaperStudentCard({
  row,
  teacherUploads,
  running,
  onUpload,
  onGrade,
  onOpenFile,
}: {
  row: TeacherPaperStudent;
  teacherUploads: boolean;
  running: Running | null;
  onUpload: (row: TeacherPaperStudent) => void;
  onGrade: (paper: TeacherPaper, row: TeacherPaperStudent) => void;
  onOpenFile: (file: Attachment) => void;
}) {
  // As a constant, `paper` keeps its null check inside the click handler that passes it to
  // `onGrade`.
  const { paper, student } = row;
  // Any state other than 'revisada' reads "Por revisar". The pill follows the state and the grade
  // line follows the number, so neither is derived from the other.
  const pill =
    paper === null ? (
      <WorkPill label="Sin hoja" tone="warning" />
    ) : paper.state === 'revisada' ? (
      <WorkPill label="Revisada" tone="success" />
    ) : (
      <WorkPill label="Por revisar" tone="info" />
    );
  return appCard({
    className: 'kv-paper-card',
    padding: 14,
    children: (
      <section aria-label={student.name}>
        <div className="kv-tw-row">
          <StudentAvatar initials={student.initials} />
          <span className="kv-tw-row-text">
            <span className="kv-tw-name">{student.name}</span>
          </span>
          {pill}
        </div>
        {paper === null ? (
          teacherUploads ? (
            <IonButton
              expand="block"
              className="kv-paper-upload"
              disabled={running !== null}
              onClick={() => onUpload(row)}
            >
              {running === 'upload' ? (
                <IonSpinner slot="start" name="crescent" aria-hidden="true" />
              ) : (
                <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
              )}
              {running === 'upload' ? 'Subiendo...' : 'Subir hojas'}
            </IonButton>
          ) : (
            <p className="kv-paper-waiting">Esperando que el estudiante suba sus hojas.</p>
          )
        ) : (
          <>
            {paper.files.length > 0 ? (
              <div className="kv-paper-chips">
                {paper.files.map((file) => (
                  <button
                    key={file.id}
                    type="button"
                    className="kv-paper-chip"
                    onClick={() => onOpenFile(file)}
                  >
                    <IonIcon icon={documentOutline} aria-hidden="true" />
                    <span>{file.name}</span>
                  </button>
                ))}
              </div>
            ) : null}
            <div className="kv-paper-grade-line">
              {paper.grade > 0 ? (
                <span className="kv-paper-grade">Nota: {paper.grade.toFixed(1)}</span>
              ) : (
                <span className="kv-paper-ungraded">Sin calificar</span>
              )}
              <IonButton
                fill="clear"
                size="small"
                className="kv-paper-grade-button"
                disabled={running !== null}
                onClick={() => onGrade(paper, row)}
              >
                {running === 'grade' ? (
                  <IonSpinner slot="start" name="crescent" aria-hidden="true" />
                ) : (
                  <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                )}
                {running === 'grade' ? 'Guardando...' : 'Calificar'}
              </IonButton>
            </div>
          </>
        )}
      </section>
    ),
  });
});
