// pdf.js behind the viewer's small interface. Imported only through a dynamic import.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfDocument } from '../../ui/device.tsx';

GlobalWorkerOptions.workerSrc = workerUrl;

// Phones refuse or blank very large canvases; past this a zoomed page is drawn a little softer.
const MAX_CANVAS_PIXELS = 12_000_000;

/** Opens the bytes (handed over to the engine's worker, not copied). */
export async function loadPdf(data: Uint8Array): Promise<PdfDocument> {
  // Nothing is fetched: fonts not embedded in the file are drawn with the system's.
  const doc: PDFDocumentProxy = await getDocument({ data, useSystemFonts: true, isEvalSupported: false })
    .promise;
  const pages = new Map<number, Promise<PDFPageProxy>>();
  const page = (n: number) => {
    let loading = pages.get(n);
    if (!loading) {
      loading = doc.getPage(n);
      pages.set(n, loading);
      loading.catch(() => pages.delete(n));
    }
    return loading;
  };
  return {
    pageCount: doc.numPages,
    async pageSize(n) {
      const { width, height } = (await page(n)).getViewport({ scale: 1 });
      return { width, height };
    },
    renderPage(n, canvas, cssWidth, pixelRatio) {
      let cancelled = false;
      let task: ReturnType<PDFPageProxy['render']> | null = null;
      const done = (async () => {
        const proxy = await page(n);
        if (cancelled) return;
        const unscaled = proxy.getViewport({ scale: 1 });
        let scale = (cssWidth / unscaled.width) * pixelRatio;
        const pixels = unscaled.width * unscaled.height * scale * scale;
        if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
        const viewport = proxy.getViewport({ scale });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        task = proxy.render({ canvas, viewport });
        try {
          await task.promise;
        } catch (error) {
          if (cancelled) return;
          throw error;
        }
      })();
      return {
        done,
        cancel() {
          cancelled = true;
          task?.cancel();
        },
      };
    },
    releasePage(n) {
      void pages
        .get(n)
        ?.then((proxy) => proxy.cleanup())
        .catch(() => {});
    },
    async destroy() {
      pages.clear();
      await doc.destroy();
    },
  };
}
