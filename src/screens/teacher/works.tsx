// The teacher's published tasks or exams, from the downloaded teacher document. Each card leads to
// the hand-ins of the work; an exam solved on paper also leads to its scanned sheets.
import { memo } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  calendarOutline,
  chevronForward,
  clipboard,
  clipboardOutline,
  cloudOfflineOutline,
  helpCircle,
  helpCircleOutline,
  scanOutline,
} from 'ionicons/icons';
import type { TeacherWork } from '../../model/models.ts';
import { IconTile } from '../../ui/icon_tile.tsx';
import { PageHeader, usePageStack, type PageStack } from '../../ui/page_stack.tsx';
import { emptyState, friendlyDate, pageBanner } from '../../ui/ui.tsx';
import { useAppState } from '../../app/state_context.tsx';
import { PullContent, useMounted } from '../../ui/screen_hooks.tsx';
import { refreshAfterChange, TeacherNotice, tones, usePageMessageBar, WorkPill } from './kit.tsx';
import { runRoleSync } from '../shared/role_sync.tsx';
import { openPapersPage } from './paper_grading.tsx';
import { openSubmissionsPage } from './submissions.tsx';
import './works.css';
import { isPaperExam, worksOfKind, type WorkKind } from './work_logic.ts';
import { countOf } from '../../ui/words.ts';

/**
 * Passed on so that a caller of this page can take the type from here, next to the functions that
 * need it.
 */
export type { WorkKind };

/**
 * Indexed by WorkKind, so a new kind needs an entry here with the same fields. The published pair
 * is singular first and plural second, the order in which the banner hands it to countOf, and it
 * agrees in gender with the title. The const assertion keeps the tones as literals and the pair as
 * a fixed tuple.
 */
const KIND = {
  task: {
    title: 'Tareas',
    icon: clipboard,
    outline: clipboardOutline,
    tone: 'info',
    empty: 'No hay tareas publicadas',
    published: ['publicada', 'publicadas'],
  },
  exam: {
    title: 'Exámenes',
    icon: helpCircle,
    outline: helpCircleOutline,
    tone: 'exam',
    empty: 'No hay exámenes publicados',
    published: ['publicado', 'publicados'],
  },
} as const;

function kindOf(work: TeacherWork): WorkKind {
  // Everything that is not exactly "task" is drawn as an exam. In this list that fallback changes
  // nothing, since worksOfKind lets through only the exact texts "task" and "exam".
  return work.type === 'task' ? 'task' : 'exam';
}

/** Opens the works list of one kind as a page above the shell. */
export function openWorksPage(stack: PageStack, kind: WorkKind): void {
  // The stack receives a function that builds the page, not a finished element.
  stack.push(() => <TeacherWorksScreen kind={kind} />);
}

/** The works list as a full page: app bar with the back arrow over `WorksTab`. */
export function TeacherWorksScreen({ kind }: { kind: WorkKind }) {
  return (
    <>
      <PageHeader title={KIND[kind].title} />
      <WorksTab kind={kind} />
    </>
  );
}

/** The scrolling body of the works list; it can always be pulled down to synchronise. */
export function WorksTab({ kind }: { kind: WorkKind }) {
  const state = useAppState();
  const show = usePageMessageBar();
  const mounted = useMounted();
  // Before any teacher document exists, state.teacher is null and this gives an empty list with 0
  // pending, so the page shows its empty state. The sum covers the listed works only: two tasks
  // with 2 and 0 pending reviews make the banner end in "2 por revisar".
  const { works, pending } = worksOfKind(state.teacher, kind);
  const look = KIND[kind];

  // Pulling down runs the synchronisation with a function that reads mounted.current, not with its
  // present value, so the answer is right at the moment it is asked, even if the page has closed
  // during the run. Without a connection the stored list stays visible and usable under the
  // notice.
  return (
    <PullContent
      className="kv-page-content kv-works"
      onRefresh={() => runRoleSync(state, 'teacher', show, () => mounted.current, false)}
    >
      {pageBanner({
        icon: look.icon,
        title: `${look.title} del docente`,
        subtitle: `${countOf(works.length, look.published[0], look.published[1])} · ${pending} por revisar`,
      })}
      <div className="kv-tw-list">
        {state.online ? null : (
          <TeacherNotice
            icon={cloudOfflineOutline}
            tone={tones.pending}
            text="Necesitas conexión para ver las entregas y revisarlas. Esta lista es la de la última sincronización."
          />
        )}
        {works.length === 0
          ? emptyState({
              title: look.empty,
              message: 'Cuando publiques desde el portal aparecerán aquí al sincronizar.',
              icon: look.outline,
            })
          : works.map((work) => <WorkCard key={`${work.type}-${work.id}`} work={work} />)}
      </div>
    </PullContent>
  );
}

/** One published work; the card opens its hand-ins, the scanner button its paper sheets. */
const WorkCard = memo(function WorkCard({ work }: { work: TeacherWork }) {
  const state = useAppState();
  const stack = usePageStack();
  const show = usePageMessageBar();
  const mounted = useMounted();
  const kind = kindOf(work);
  const look = KIND[kind];
  // Decides both the sheet count pill and the scanner button, so the two appear together. The pill
  // shows even when the count is 0, unlike the pending pill, which needs at least one.
  const paper = isPaperExam(work);

  // The callback runs when the hand-ins page closes, with true if at least one review was saved
  // there. The counts on this card come from the downloaded document, so they stay old until it is
  // refreshed; closing without saving skips that work.
  const openSubmissions = () =>
    openSubmissionsPage(stack, work, (saved) => {
      // The mounted flag is read twice: once here, so that no refresh starts for a card that is
      // gone, and again through the function handed over, for a card removed while the refresh
      // runs.
      if (saved && mounted.current) void refreshAfterChange(state, show, () => mounted.current);
    });
  // This callback gets no saved flag, so a refresh starts whenever it is called while the card is
  // mounted.
  const openPapers = () =>
    openPapersPage(stack, work, () => {
      if (mounted.current) void refreshAfterChange(state, show, () => mounted.current);
    });

  // The whole card reacts to a tap, including the space around the chevron. An article cannot take
  // keyboard focus by itself, so the inner button offers the same action to keyboard and screen
  // reader users.
  return (
    <article className={`kv-card kv-tw-card kv-tw-card-${kind}`} onClick={openSubmissions}>
      <button
        type="button"
        className="kv-tw-main"
        onClick={(event) => {
          // Without this the click would bubble up to the article, and openSubmissions would run
          // twice and push two pages.
          event.stopPropagation();
          openSubmissions();
        }}
      >
        <IconTile icon={look.outline} tone={look.tone} size={46} />
        <span className="kv-tw-text">
          <span className="kv-tw-subject">{work.subject}</span>
          <span className="kv-card-title">{work.title}</span>
          <span className="kv-tw-meta">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            {work.course} · {friendlyDate(work.date)}
          </span>
          <span className="kv-tw-pills">
            <WorkPill label={countOf(work.submissions, 'entrega', 'entregas')} tone="info" />
            {work.pending > 0 ? <WorkPill label={`${work.pending} por revisar`} tone="warning" /> : null}
            {paper ? <WorkPill label={countOf(work.paperCount, 'hoja', 'hojas')} tone="science" /> : null}
          </span>
        </span>
      </button>
      <span className="kv-tw-end">
        {paper ? (
          <IonButton
            fill="clear"
            className="kv-tw-scan"
            aria-label="Hojas escaneadas"
            title="Hojas escaneadas"
            onClick={(event) => {
              // Stops the article's own handler, which would open the hand-ins along with the
              // sheets.
              event.stopPropagation();
              openPapers();
            }}
          >
            <IonIcon slot="icon-only" icon={scanOutline} aria-hidden="true" />
          </IonButton>
        ) : null}
        <IonIcon className="kv-tw-chevron" icon={chevronForward} aria-hidden="true" />
      </span>
    </article>
  );
});
