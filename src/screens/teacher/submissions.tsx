// The hand-ins (tasks) or presentations (exams) of one work, fetched from the server each time the
// page opens and again after each saved review. Nothing of them is kept on the device.
import { memo, useCallback, useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chevronForward, cloudOfflineOutline, fileTrayOutline, refreshOutline } from 'ionicons/icons';
import type { TeacherSubmission, TeacherWork } from '../../model/models.ts';
import { StackPage, usePageStack, type PageStack } from '../../ui/page_stack.tsx';
import { appCard, dateLabel, emptyState } from '../../ui/ui.tsx';
import { useAppState } from '../../app/state_context.tsx';
import { useMounted } from '../../ui/screen_hooks.tsx';
import { StudentAvatar, WorkPill } from './kit.tsx';
import { openReviewPage } from './review.tsx';
import { CentredSpinner, OfflineState, useNewestLoad, usePageClosed } from './work_blocks.tsx';

/**
 * Opens the hand-ins of a work. `onClosed` gets true when at least one review was saved while
 * the page was open (the works list then synchronises), false otherwise.
 */
export function openSubmissionsPage(
  stack: PageStack,
  work: TeacherWork,
  onClosed: (saved: boolean) => void,
): void {
  stack.push(() => <TeacherSubmissionsScreen work={work} onClosed={onClosed} />);
}

interface LoadedSubmissions {
  submissions: TeacherSubmission[];
  /** The list could not be asked for: there was no network. */
  offline: boolean;
}

export function TeacherSubmissionsScreen({
  work,
  onClosed,
}: {
  work: TeacherWork;
  onClosed: (saved: boolean) => void;
}) {
  const state = useAppState();
  const stack = usePageStack();
  const mounted = useMounted();
  const saved = useRef(false);
  const { loaded: load, reload: _reload } = useNewestLoad(
    useCallback(async (): Promise<LoadedSubmissions> => {
      const before = state.version;
      const submissions = await state.loadTeacherSubmissions(work);
      // Without a network, or when the server failed, the load gives an empty list, which alone
      // would read as "nobody handed in". A failure notifies (a success does not): its reason is
      // shown in place of the list, with a retry.
      if (submissions.length === 0 && !state.online) return { submissions, offline: true };
      if (submissions.length === 0 && state.version !== before && state.syncMessage)
        throw new Error(state.syncMessage);
      return { submissions, offline: false };
    }, [state, work]),
  );

  // However the page closes (app bar arrow or the phone's back), the opener learns whether a
  // review was saved.
  usePageClosed(() => onClosed(saved.current));

  const open = useCallback(
    (submission: TeacherSubmission) =>
      openReviewPage(stack, work, submission, () => {
        saved.current = true;
        if (mounted.current) _reload();
      }),
    [stack, work, mounted, _reload],
  );

  return (
    <StackPage title={work.title}>
      {load.status === 'loading' ? (
        <CentredSpinner label="Cargando entregas..." />
      ) : load.status === 'failed' ? (
        <SubmissionsError retry={_reload} />
      ) : load.value.offline ? (
        <OfflineState text="Necesitas conexión para ver las entregas." retry={_reload} />
      ) : load.value.submissions.length === 0 ? (
        emptyState({
          title: 'Sin entregas todavía',
          message: 'Las entregas de los estudiantes aparecerán aquí.',
          icon: fileTrayOutline,
        })
      ) : (
        <>
          <p className="kv-tw-caption">
            {work.course} · {work.subject}
          </p>
          <ul className="kv-tw-plain-list" aria-label="Entregas">
            {load.value.submissions.map((submission) => (
              <li key={submission.id}>
                <SubmissionCard submission={submission} onOpen={open} />
              </li>
            ))}
          </ul>
        </>
      )}
    </StackPage>
  );
}

const SubmissionCard = memo(function SubmissionCard({
  submission,
  onOpen,
}: {
  submission: TeacherSubmission;
  onOpen: (submission: TeacherSubmission) => void;
}) {
  return appCard({
    className: 'kv-submission-card',
    padding: 14,
    onClick: () => onOpen(submission),
    children: (
      <div className="kv-tw-row">
        <StudentAvatar initials={submission.student.initials} />
        <span className="kv-tw-row-text">
          <span className="kv-tw-name">{submission.student.name}</span>
          <span className="kv-tw-meta">
            {dateLabel(submission.date)} · Nota {submission.grade.toFixed(2)}
          </span>
        </span>
        {submission.pending ? (
          <WorkPill label="Por revisar" tone="warning" />
        ) : (
          <WorkPill label="Revisada" tone="success" />
        )}
        <IonIcon className="kv-tw-chevron" icon={chevronForward} aria-hidden="true" />
      </div>
    ),
  });
});

function SubmissionsError({ retry }: { retry: () => void }) {
  const state = useAppState();
  return (
    <div className="kv-tw-error" role="alert">
      <IonIcon className="kv-tw-error-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <p>{state.syncMessage || 'No se pudieron cargar las entregas.'}</p>
      <IonButton fill="outline" onClick={retry}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Reintentar
      </IonButton>
    </div>
  );
}
