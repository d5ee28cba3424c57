// The "Archivos" tab: every file attached to the student's tasks and exams, grouped by task and exam,
// each downloadable and openable, and one button that downloads them all.
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  cloudDownloadOutline,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  folderOpenOutline,
  folderOutline,
  imageOutline,
  openOutline,
} from 'ionicons/icons';
import { useAppState } from '../../app/state_context.tsx';
import type { Attachment } from '../../model/models.ts';
import { IconTile } from '../../ui/icon_tile.tsx';
import { appCard, emptyState, pageBanner, sectionTitle } from '../../ui/ui.tsx';
import { useAttachmentOpener } from './file_opener.tsx';
import { useMounted } from './kit.tsx';
import { useMessageBar } from '../shared/role_sync.tsx';
import './files.css';
import { agree, countOf } from '../../ui/words.ts';

// The icon set has no crossed-out folder: the open folder with a slash drawn across it.
const folderOffIcon = folderOpenOutline.replace(
  '</svg>',
  "<path stroke-linecap='round' d='M64 64l384 384' class='ionicon-stroke-width'/></svg>",
);

/**
 * One card of the tab, built from a task or an exam so that both draw through the same section.
 * The key carries a letter before the id: task 7 gives "t7" and exam 7 gives "e7".
 */
interface _Source {
  key: string;
  title: string;
  subject: string;
  attachments: readonly Attachment[];
}

function _TypeBadge({ attachment }: { attachment: Attachment }) {
  // The PDF test comes first: an image type with a .pdf name is a PDF.
  if (attachment.isPdf) return <IconTile icon={documentTextOutline} tone="urgent" size={42} />;
  // Anything that is neither a PDF nor an image falls through to the generic document badge.
  if (attachment.mimetype.startsWith('image/')) return <IconTile icon={imageOutline} tone="info" size={42} />;
  return <IconTile icon={documentOutline} tone="other" size={42} className="kv-file-badge-generic" />;
}

/**
 * One file's row. It shows one of three actions: a spinner while its own download runs, then
 * "Abrir" if a path is stored, otherwise "Descargar". The tile never sets the stored path itself;
 * it waits for the tab to read the paths again and pass the new one down.
 */
function DownloadTile({
  attachment,
  path,
  onOpen,
}: {
  attachment: Attachment;
  /** The stored path the tab read for this attachment after the last notification. */
  path: string | null;
  onOpen: (attachment: Attachment) => Promise<void>;
}) {
  const state = useAppState();
  const mounted = useMounted();
  const [downloading, setDownloading] = useState(false);
  // A ref beside the state because setDownloading only shows at the next render: two quick taps
  // would both still read false from the state, while the ref is already true for the second.
  const busy = useRef(false);
  // Stored means only that a path was found; null covers both "not downloaded" and "not read yet".
  const stored = path !== null;

  // A failure leaves its message in syncMessage; the tile only goes back to "Sin descargar".
  const download = async () => {
    if (busy.current) return;
    busy.current = true;
    setDownloading(true);
    try {
      await state.downloadAttachment(attachment);
    } finally {
      // Released before the mounted check and on failure too, so a failed download can be tried
      // again from the same tile.
      busy.current = false;
      if (mounted.current) setDownloading(false);
    }
  };

  return (
    <li className="kv-file-tile">
      <_TypeBadge attachment={attachment} />
      <div className="kv-file-text">
        <p className="kv-file-name" title={attachment.name}>
          {attachment.name}
        </p>
        <p className={`kv-file-status${stored ? ' kv-file-stored' : ''}`}>
          {stored ? 'Disponible sin internet' : 'Sin descargar'}
        </p>
      </div>
      <span className="kv-file-action">
        {downloading ? (
          <IonSpinner name="crescent" aria-label={`Descargando ${attachment.name}`} />
        ) : stored ? (
          <button
            type="button"
            className="kv-icon-button kv-open"
            aria-label={`Abrir ${attachment.name}`}
            title="Abrir"
            onClick={() => void onOpen(attachment)}
          >
            <IonIcon icon={openOutline} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="kv-icon-button"
            aria-label={`Descargar ${attachment.name}`}
            title="Descargar"
            onClick={() => void download()}
          >
            <IonIcon icon={downloadOutline} aria-hidden="true" />
          </button>
        )}
      </span>
    </li>
  );
}

/**
 * One card with the files of one task or exam. Each tile's key joins the attachment id with its
 * position, which keeps keys unique even if a source lists the same attachment twice. An id absent
 * from the map is passed on as null, so the tile offers the download until the first read of the
 * paths has come back.
 */
function _DownloadSection({
  source,
  paths,
  onOpen,
}: {
  source: _Source;
  paths: ReadonlyMap<number, string | null>;
  onOpen: (attachment: Attachment) => Promise<void>;
}) {
  return appCard({
    padding: '14px 16px 8px',
    children: (
      <section aria-label={source.title}>
        <h3 className="kv-card-title">{source.title}</h3>
        {source.subject ? <p className="kv-files-subject">{source.subject}</p> : null}
        <ul className="kv-files-list">
          {source.attachments.map((attachment, index) => (
            <DownloadTile
              key={`${attachment.id}-${index}`}
              attachment={attachment}
              path={paths.get(attachment.id) ?? null}
              onOpen={onOpen}
            />
          ))}
        </ul>
      </section>
    ),
  });
}

/**
 * Builds the file list from the state's tasks and exams at each render and keeps only the stored
 * paths as its own data. The paths go down through the sections to the tiles, and they also give
 * the progress count. Downloads change the store, not this component: a tile flips to "Abrir" once
 * the effect below has read the paths again.
 */
export function DownloadsTab() {
  const state = useAppState();
  const mounted = useMounted();
  const showMessage = useMessageBar('student');
  const open = useAttachmentOpener();
  const [downloadingAll, setDownloadingAll] = useState(false);
  // Blocks a second run straight away, before the render that disables the button.
  const runningAll = useRef(false);
  const [paths, setPaths] = useState<ReadonlyMap<number, string | null>>(() => new Map());

  // Tasks and exams without attachments are left out, so no empty cards are drawn and a section
  // title appears only when it has at least one card.
  const taskSources: _Source[] = state.tasks
    .filter((t) => t.attachments.length > 0)
    .map((t) => ({ key: `t${t.id}`, title: t.title, subject: t.subject, attachments: t.attachments }));
  const examSources: _Source[] = state.exams
    .filter((e) => e.attachments.length > 0)
    .map((e) => ({ key: `e${e.id}`, title: e.title, subject: e.subject, attachments: e.attachments }));
  // Not deduplicated: a file attached to both a task and an exam appears twice here. The total and
  // the stored count are both taken from this list, so their ratio still reaches 1 when everything
  // is stored.
  const all = [...taskSources, ...examSources].flatMap((s) => s.attachments);
  const total = all.length;
  // Each id once, so a shared file's path is looked up a single time.
  const ids = [...new Set(all.map((a) => a.id))];
  // The ids as text, because effect dependencies are compared by identity. The array is new at
  // each render; depending on it would rerun the effect after every setPaths and loop without end.
  // "3,8" equals "3,8" however often it is rebuilt.
  const idsKey = ids.join(',');

  // After every notification the stored paths are read again, so a file downloaded anywhere else
  // (the task form, "Descargar todos") shows as available here too. An answer that arrives after a
  // newer question was asked is dropped.
  const asked = useRef(0);
  // state.version is listed beside state so that a changed version starts a new read even when the
  // state object is the same one.
  useEffect(() => {
    const question = ++asked.current;
    // The empty key needs its own case: splitting '' gives [''], which Number turns into 0, and
    // the effect would ask for attachment 0.
    const wanted = idsKey ? idsKey.split(',').map(Number) : [];
    // Each lookup catches its own failure as null, so one unreadable path marks one file as not
    // stored instead of rejecting the whole batch. Promise.all keeps the order of wanted, which
    // lets found[i] be paired with its id below.
    void Promise.all(wanted.map((id) => state.attachmentPath(id).catch(() => null))).then((found) => {
      if (!mounted.current || question !== asked.current) return;
      setPaths(new Map(wanted.map((id, i) => [id, found[i]])));
    });
  }, [state, state.version, idsKey, mounted]);

  // An id with no entry yet counts as not stored, so the count starts at 0 until the first read
  // answers.
  const storedCount = all.filter((a) => (paths.get(a.id) ?? null) !== null).length;

  // Downloads everything through the state and reports the outcome in the message bar. The running
  // flag is released in the finally block, before the mounted check that may return early.
  const downloadAll = async () => {
    if (runningAll.current) return;
    runningAll.current = true;
    // The number of files when the button was tapped, against which the result is reported. Inside
    // this function the name hides the ref that numbers the path reads.
    const asked = total;
    setDownloadingAll(true);
    let count: number;
    try {
      count = await state.downloadAllAttachments();
    } catch (error) {
      // Marks a failure whose message has been shown, so the summary below is skipped. Zero cannot
      // serve as the mark, since it is a valid result that still gets a summary.
      count = -1;
      if (mounted.current)
        showMessage(
          `No se pudieron descargar los archivos: ${error instanceof Error ? error.message : String(error)}`,
        );
    } finally {
      runningAll.current = false;
    }
    if (!mounted.current) return;
    setDownloadingAll(false);
    if (count < 0) return;
    // With 5 files asked for, a count of 5 gives the "all downloaded" text, while 3 gives the
    // partial one with "3 de 5".
    showMessage(
      count === asked
        ? 'Todos los archivos están descargados.'
        : `${agree(count, 'Se descargó', 'Se descargaron')} ${count} de ${countOf(asked, 'archivo', 'archivos')}.`,
    );
  };

  // Catches a failed sync and reports it instead of rethrowing, so the pull gesture can finish
  // normally.
  const refresh = async () => {
    try {
      await state.sync();
    } catch (error) {
      if (mounted.current)
        showMessage(`No se pudo sincronizar: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // The bulk button is disabled offline and during a run. While it runs, the bar shows stored
  // files over the total, so 1 of 4 gives 0.25; it advances as the path reads above come back, not
  // from the download call itself.
  return (
    <IonContent className="kv-page-content">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // complete() has to run after failures too, or the refresher would stay open with its
          // spinner turning.
          void refresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div>
        <div className="kv-files-banner">
          {pageBanner({
            icon: folderOutline,
            title: 'Descargas',
            subtitle: 'Materiales y archivos disponibles sin conexión',
          })}
        </div>
        {appCard({
          children: (
            <>
              <div className="kv-files-summary">
                <IconTile icon={cloudDownloadOutline} tone="info" size={48} />
                <div className="kv-files-summary-text">
                  <p className="kv-files-total">
                    {countOf(total, 'archivo disponible', 'archivos disponibles')}
                  </p>
                  <p className="kv-files-note">Se guardan en el celular para abrirlos sin internet.</p>
                </div>
              </div>
              {total > 0 ? (
                <IonButton
                  expand="block"
                  className="kv-files-all"
                  disabled={downloadingAll || !state.online}
                  onClick={() => void downloadAll()}
                >
                  {downloadingAll ? (
                    <IonSpinner name="crescent" aria-hidden="true" />
                  ) : (
                    <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                  )}
                  {downloadingAll ? 'Descargando...' : 'Descargar todos'}
                </IonButton>
              ) : null}
              {downloadingAll ? (
                <div className="kv-files-progress" role="status">
                  <IonProgressBar value={total ? storedCount / total : 0} aria-hidden="true" />
                  <p>{`${storedCount} de ${total} en el dispositivo`}</p>
                </div>
              ) : null}
            </>
          ),
        })}
        {taskSources.length > 0 ? (
          <>
            {sectionTitle({ text: 'Materiales de tareas' })}
            {taskSources.map((source) => (
              <_DownloadSection key={source.key} source={source} paths={paths} onOpen={open} />
            ))}
          </>
        ) : null}
        {examSources.length > 0 ? (
          <>
            {sectionTitle({ text: 'Materiales de exámenes' })}
            {examSources.map((source) => (
              <_DownloadSection key={source.key} source={source} paths={paths} onOpen={open} />
            ))}
          </>
        ) : null}
        {total === 0 ? (
          <div className="kv-files-empty">
            {emptyState({
              title: 'No hay archivos disponibles',
              message: 'Cuando tus docentes adjunten materiales, aparecerán aquí al sincronizar.',
              icon: folderOffIcon,
            })}
          </div>
        ) : null}
      </div>
    </IonContent>
  );
}
