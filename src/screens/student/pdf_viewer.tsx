// The in-app PDF view: a page with the file's name as title and its pages filling the rest.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useDevice, type PdfDocument } from '../../ui/device.tsx';
import { PageHeader } from '../../ui/page_stack.tsx';
import { useMessageBar } from '../shared/role_sync.tsx';
import { PdfPages } from './pdf_pages.tsx';
import './files.css';

type _Loaded = { kind: 'loading' } | { kind: 'open'; doc: PdfDocument } | { kind: 'failed'; text: string };

const FAILED = 'No se pudo abrir el PDF: ';

export function PdfViewerScreen({
  path,
  title,
  opening,
}: {
  path: string;
  title: string;
  /** The document already being opened by the caller; opened here when absent. */
  opening?: Promise<PdfDocument>;
}) {
  const device = useDevice();
  const showMessage = useMessageBar('student');
  const [loaded, setLoaded] = useState<_Loaded>({ kind: 'loading' });
  // The caller's document serves the first opening only: a later one (the effect run again)
  // opens the file anew, since the earlier run's cleanup has closed it.
  const handed = useRef(opening);

  useEffect(() => {
    let shown = true;
    let doc: PdfDocument | null = null;
    const given = handed.current;
    handed.current = undefined;
    (given ?? device.openPdf(path)).then(
      (opened) => {
        if (shown) {
          doc = opened;
          setLoaded({ kind: 'open', doc: opened });
        } else void opened.destroy();
      },
      (error: unknown) => {
        if (!shown) return;
        const text = error instanceof Error ? error.message : String(error);
        setLoaded({ kind: 'failed', text });
        showMessage(FAILED + text);
      },
    );
    return () => {
      shown = false;
      void doc?.destroy();
    };
  }, [device, path, showMessage]);

  const fail = (text: string) => showMessage(FAILED + text);

  return (
    <>
      <PageHeader title={title} />
      <div className="kv-pdf-body">
        {loaded.kind === 'open' ? (
          <PdfPages doc={loaded.doc} title={title} onError={fail} />
        ) : loaded.kind === 'loading' ? (
          <div className="kv-pdf-center" role="status">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span>Abriendo el PDF...</span>
          </div>
        ) : (
          <div className="kv-pdf-center" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" className="kv-pdf-error-icon" />
            <p className="kv-pdf-error-title">No se pudo abrir el PDF</p>
            <p className="kv-pdf-error-text">{loaded.text}</p>
          </div>
        )}
      </div>
    </>
  );
}
