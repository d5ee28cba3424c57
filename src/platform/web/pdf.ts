// The in-app PDF view's engine, loaded on the first PDF opened: pdf.js and its worker are their own
// chunks, precached by the service worker, so a PDF opens offline and start-up never pays for them.
import type { DocumentsDir, PdfDocument } from '../types.ts';
import { storedBytes } from './opener.ts';

export async function openPdf(documents: DocumentsDir, path: string): Promise<PdfDocument> {
  const [bytes, engine] = await Promise.all([
    storedBytes(documents, path),
    import('./pdf_engine.ts').catch(() => {
      throw new Error(
        'el visor de PDF no se pudo cargar. Abre la app una vez con conexión y vuelve a intentarlo.',
      );
    }),
  ]);
  return engine.loadPdf(bytes);
}
