// Pieces both forms share: reading the draft once, the spinner while it loads, the material rows
// and one stable change callback per question.
import { useEffect, useMemo, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  attachOutline,
  cloudOfflineOutline,
  documentTextOutline,
  downloadOutline,
  openOutline,
} from 'ionicons/icons';
import type { AppState } from '../../app/app_state.ts';
import type { Attachment, Question } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { appCard } from '../../ui/ui.tsx';
import { useMounted } from './kit.tsx';
import { useAttachmentOpener } from './file_opener.tsx';

type Draft = Readonly<Record<string, unknown>>;

/** The draft read once when the page opens; null while it loads. An unreadable draft starts blank. */
export function useDraft(read: (state: AppState) => Promise<Draft>): Draft | null {
  const state = useAppState();
  const mounted = useMounted();
  const [draft, setDraft] = useState<Draft | null>(null);
  useEffect(() => {
    read(state).then(
      (doc) => mounted.current && setDraft(doc),
      () => mounted.current && setDraft({}),
    );
    // Read once per page: a later notification must not reset what is being typed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return draft;
}

export function DraftLoading() {
  return (
    <div className="kv-work-loading" role="status" aria-label="Cargando">
      <IonSpinner name="crescent" aria-hidden="true" />
    </div>
  );
}

/** One callback per question, kept for the life of the page, so a memoised field redraws only for its own answer. */
export function useAnswerHandlers(
  questions: readonly Question[],
  onAnswer: (questionId: number, answer: string) => void,
): ReadonlyMap<number, (answer: string) => void> {
  return useMemo(
    () => new Map(questions.map((q) => [q.id, (answer: string) => onAnswer(q.id, answer)] as const)),
    [questions, onAnswer],
  );
}

/** The materials card: one tappable row per attachment, opening it (downloading it first when needed). */
export function MaterialRows({
  attachments,
  kind,
  online,
}: {
  attachments: readonly Attachment[];
  kind: 'task' | 'exam';
  online: boolean;
}) {
  const open = useAttachmentOpener();
  return appCard({
    padding: 0,
    children: (
      <div className="kv-work-list">
        {attachments.map((attachment, index) => (
          <button
            key={`${attachment.id}-${index}`}
            type="button"
            className="kv-work-row"
            onClick={() => void open(attachment)}
          >
            {kind === 'task' ? (
              <IconTile icon={attachOutline} tone="info" size={40} />
            ) : (
              <IconTile icon={documentTextOutline} tone="urgent" size={40} />
            )}
            <span className="kv-work-row-text">
              <span className="kv-work-row-name">{attachment.name}</span>
              <span className="kv-work-row-sub">
                {kind === 'task' ? 'Toca para abrir o descargar' : 'Toca para descargar o abrir'}
              </span>
            </span>
            {kind === 'exam' ? (
              <IonIcon className="kv-work-row-end" icon={openOutline} aria-hidden="true" />
            ) : online ? (
              <IonIcon className="kv-work-row-end" icon={downloadOutline} aria-hidden="true" />
            ) : (
              <IonIcon
                className="kv-work-row-end kv-work-offline"
                icon={cloudOfflineOutline}
                aria-hidden="true"
              />
            )}
          </button>
        ))}
      </div>
    ),
  });
}
