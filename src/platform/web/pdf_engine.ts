// pdf.js behind the viewer's small interface. Imported only through a dynamic import.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfDocument } from '../types.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

// Phones refuse or blank very large canvases; past this a zoomed page is drawn a little softer.
const MAX_CANVAS_PIXELS = 12_000_000;

// The engine's own explanations, in the words of the app's users.
function _spanish(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'InvalidPDFException') return 'el archivo no es un PDF válido o está dañado.';
  if (name === 'PasswordException') return 'el PDF está protegido con contraseña.';
  if (name === 'MissingPDFException') return 'el archivo está vacío.';
  return error instanceof Error ? error.message : String(error);
}

/** Opens the bytes (handed over to the engine's worker, not copied). */
export async function loadPdf(data: Uint8Array): Promise<PdfDocument> {
  let doc: PDFDocumentProxy;
  try {
    // Nothing is fetched: fonts not embedded in the file are drawn with the system's.
    doc = await getDocument({ data, useSystemFonts: true, isEvalSupported: false }).promise;
  } catch (error) {
    throw new Error(_spanish(error), { cause: error });
  }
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
    async pageText(n) {
      const { items } = await (await page(n)).getTextContent();
      const lines: string[] = [];
      let line = '';
      const end = () => {
        const text = line.replace(/\s+/g, ' ').trim();
        if (text) lines.push(text);
        line = '';
      };
      for (const item of items) {
        if (!('str' in item)) continue; // a marked-content boundary, no text of its own
        line += item.str;
        if (item.hasEOL) end();
      }
      end();
      return lines;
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
