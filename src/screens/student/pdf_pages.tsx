// The pages of an open PDF at the screen's width: drawn sharp at the device's pixel ratio only while
// near the screen (far pages give their canvas back), with pinch, double-tap and ctrl+wheel zoom.
// Each page drawn once also carries its text, hidden from sight, for screen readers.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PdfDocument } from '../../ui/device.tsx';
import { afterNextFrame } from '../../ui/first_page.tsx';
import { usePdfZoom } from './pdf_zoom.ts';

/**
 * Lays out a scrolling column of page boxes and fills the nearby ones with rendered canvases. The
 * first page's aspect ratio sizes the boxes until a page reports its own, so the column has a
 * height before the far pages are measured. PdfPages holds the shared state: the measured width,
 * the aspects and the set of live page numbers, with the zoom coming from usePdfZoom. Two
 * intersection observers change the live set, which in turn tells PdfPage to draw or to release.
 * Pages hand their aspect and their errors back through callbacks.
 */
const SIDE = 6; // px on each side of a page at zoom 1
const GAP = 10; // px between pages at zoom 1
// Pages within this distance of the screen are drawn; beyond the second one they are released.
const DRAW_MARGIN = '150% 0px';
/**
 * Percentages are taken from the scroller's own size: at 800px high, pages start drawing within
 * 1200px and are dropped beyond 3200px. Between the two a page stays as it is, so small scrolls
 * back and forth don't draw and free it repeatedly. Keep this one the larger.
 */
const KEEP_MARGIN = '400% 0px';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function _freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove();
  // A detached canvas keeps its pixels until collected; a zero size gives them back now.
  canvas.width = 0;
  canvas.height = 0;
}

interface _PageProps {
  doc: PdfDocument;
  pageNumber: number;
  pageCount: number;
  width: number;
  height: number;
  live: boolean;
  pixelRatio: number;
  observe: (element: Element, pageNumber: number) => () => void;
  onAspect: (pageNumber: number, aspect: number) => void;
  onError: (text: string) => void;
}

const PdfPage = memo(function PdfPage({
  doc,
  pageNumber,
  pageCount,
  width,
  height,
  live,
  pixelRatio,
  observe,
  onAspect,
  onError,
}: _PageProps) {
  const holder = useRef<HTMLDivElement>(null);
  // The page's text for screen readers, read once the page is first drawn and kept from then on
  // (for this document: a viewer that opens the file again reads it again).
  const [text, setText] = useState<{ doc: PdfDocument; lines: readonly string[] } | null>(null);
  const textAsked = useRef<PdfDocument | null>(null);

  useEffect(() => observe(holder.current!, pageNumber), [observe, pageNumber]);

  useEffect(() => {
    if (!live || width <= 0) return;
    let stopped = false;
    let cancel = () => {};
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    void (async () => {
      const size = await doc.pageSize(pageNumber);
      if (stopped) return;
      onAspect(pageNumber, size.height / size.width);
      const task = doc.renderPage(pageNumber, canvas, width, pixelRatio);
      cancel = task.cancel;
      await task.done;
      const element = holder.current;
      if (stopped || !element) return _freeCanvas(canvas);
      // The new drawing replaces the old one only once complete: a zoom never flashes white.
      for (const old of element.querySelectorAll('canvas')) _freeCanvas(old);
      element.append(canvas);
      if (textAsked.current !== doc) {
        textAsked.current = doc;
        // Read behind the frame that shows the drawing. Without its text the page is still there,
        // as an image with its number.
        afterNextFrame(() => {
          doc.pageText(pageNumber).then(
            (lines) => holder.current && setText({ doc, lines }),
            () => {},
          );
        });
      }
    })().catch((error: unknown) => {
      _freeCanvas(canvas);
      if (!stopped) onError(errorText(error));
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, [doc, pageNumber, live, width, pixelRatio, onAspect, onError]);

  useEffect(() => {
    if (live) return;
    const element = holder.current;
    if (element) for (const old of element.querySelectorAll('canvas')) _freeCanvas(old);
    doc.releasePage(pageNumber);
  }, [doc, pageNumber, live]);

  useEffect(
    () => () => {
      const element = holder.current;
      if (element) for (const old of element.querySelectorAll('canvas')) _freeCanvas(old);
    },
    [],
  );

  const lines = text?.doc === doc ? text.lines : [];
  const hasText = lines.length > 0;
  return (
    <div
      ref={holder}
      className="kv-pdf-page"
      role={hasText ? 'group' : 'img'}
      aria-label={`Página ${pageNumber} de ${pageCount}`}
      data-page={pageNumber}
      style={{ width, height }}
    >
      {hasText ? (
        <div className="kv-visually-hidden">
          {lines.map((line, i) => (
            <p key={i}>{line}</p>
          ))}
        </div>
      ) : null}
    </div>
  );
});

export function PdfPages({
  doc,
  title,
  onError,
}: {
  doc: PdfDocument;
  title: string;
  onError: (text: string) => void;
}) {
  const { zoom, scroller, column } = usePdfZoom();
  const [viewWidth, setViewWidth] = useState(0);
  // Null until page 1 has been measured; no page is laid out before then.
  const [firstAspect, setFirstAspect] = useState<number | null>(null);
  const [aspects, setAspects] = useState<ReadonlyMap<number, number>>(() => new Map());
  // The first two pages start live, so their drawing need not wait for the observers' first
  // report.
  const [live, setLive] = useState<ReadonlySet<number>>(() => new Set([1, 2]));
  const [current, setCurrent] = useState(1);
  const pixelRatio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const count = doc.pageCount;

  // One message for the whole document, not one per page.
  const reported = useRef(false);
  const reportOnce = useCallback(
    (text: string) => {
      if (reported.current) return;
      reported.current = true;
      onError(text);
    },
    [onError],
  );

  useEffect(() => {
    let shown = true;
    doc.pageSize(1).then(
      (size) => shown && setFirstAspect(size.height / size.width),
      (error: unknown) => shown && reportOnce(errorText(error)),
    );
    return () => {
      shown = false;
    };
  }, [doc, reportOnce]);

  // A layout effect measures before the first paint, and the observer then follows rotations and
  // window resizes.
  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => setViewWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);

  // Pages seen by the two observers, by element.
  const numbers = useRef(new Map<Element, number>());
  const observers = useRef<{ draw: IntersectionObserver; keep: IntersectionObserver } | null>(null);
  useLayoutEffect(() => {
    const root = scroller.current!;
    // Both observers feed this one updater: the draw observer only adds pages and the keep
    // observer only removes them. The set is copied at the first real change; with none, the same
    // set is returned and React has nothing to redraw.
    const change = (entries: IntersectionObserverEntry[], near: boolean) =>
      setLive((before) => {
        let after: Set<number> | null = null;
        for (const entry of entries) {
          const n = numbers.current.get(entry.target);
          if (n === undefined) continue;
          if (near ? entry.isIntersecting && !before.has(n) : !entry.isIntersecting && before.has(n)) {
            after ??= new Set(before);
            if (near) after.add(n);
            else after.delete(n);
          }
        }
        return after ?? before;
      });
    const draw = new IntersectionObserver((entries) => change(entries, true), {
      root,
      rootMargin: DRAW_MARGIN,
    });
    const keep = new IntersectionObserver((entries) => change(entries, false), {
      root,
      rootMargin: KEEP_MARGIN,
    });
    observers.current = { draw, keep };
    // Covers pages registered before these observers existed; later ones are added by observe
    // itself.
    for (const element of numbers.current.keys()) {
      draw.observe(element);
      keep.observe(element);
    }
    return () => {
      draw.disconnect();
      keep.disconnect();
      observers.current = null;
    };
  }, [scroller]);
  const observe = useCallback((element: Element, n: number) => {
    numbers.current.set(element, n);
    observers.current?.draw.observe(element);
    observers.current?.keep.observe(element);
    return () => {
      numbers.current.delete(element);
      observers.current?.draw.unobserve(element);
      observers.current?.keep.unobserve(element);
    };
  }, []);

  const onAspect = useCallback(
    (n: number, aspect: number) =>
      setAspects((before) => {
        const known = before.get(n);
        // Nearly equal ratios, such as 1.4142 and 1.4145, keep the same map, so the heights are
        // not computed again for a difference of under a pixel on a typical phone width.
        if (known !== undefined && Math.abs(known - aspect) < 1e-3) return before;
        return new Map(before).set(n, aspect);
      }),
    [],
  );

  // With a 412px view at zoom 2.5 this gives (412 - 12) * 2.5 = 1000px. Side space, gaps and pages
  // all grow by the same factor, which the scroll arithmetic of usePdfZoom relies on.
  const pageWidth = Math.max(0, (viewWidth - 2 * SIDE) * zoom);
  const gap = GAP * zoom;
  const heights = useMemo(() => {
    if (firstAspect === null) return [];
    return Array.from({ length: count }, (_, i) => pageWidth * (aspects.get(i + 1) ?? firstAspect));
  }, [count, pageWidth, aspects, firstAspect]);

  // The page counter follows the page at the middle of the screen.
  const updateCurrent = useCallback(() => {
    const element = scroller.current;
    if (!element || !heights.length) return;
    // Walks down the boxes until one ends, with half a gap added, below the middle. For 500px
    // pages, a 10px gap, a 600px view and scrollTop 300, the middle is 600: page 1 reaches 515,
    // page 2 reaches 1025, so the counter shows 2. The loop stops short of the last page, which
    // takes whatever remains.
    const middle = element.scrollTop + element.clientHeight / 2;
    let top = gap;
    let n = 1;
    for (; n < heights.length; n++) {
      if (top + heights[n - 1] + gap / 2 > middle) break;
      top += heights[n - 1] + gap;
    }
    setCurrent(n);
  }, [scroller, heights, gap]);
  // Zooming or a corrected aspect can move another page to the middle without a scroll event, so
  // the counter is also updated whenever the layout changes.
  useEffect(updateCurrent, [updateCurrent]);

  return (
    <>
      <div
        ref={scroller}
        className="kv-pdf-scroller"
        tabIndex={0}
        role="region"
        aria-label={`Documento ${title}, ${count} ${count === 1 ? 'página' : 'páginas'}`}
        onScroll={updateCurrent}
      >
        <div
          ref={column}
          className="kv-pdf-column"
          style={{ width: viewWidth * zoom, paddingTop: gap, paddingBottom: gap }}
        >
          {heights.map((height, i) => (
            <div key={i + 1} style={{ marginTop: i === 0 ? 0 : gap }}>
              <PdfPage
                doc={doc}
                pageNumber={i + 1}
                pageCount={count}
                width={pageWidth}
                height={height}
                live={live.has(i + 1)}
                pixelRatio={pixelRatio}
                observe={observe}
                onAspect={onAspect}
                onError={reportOnce}
              />
            </div>
          ))}
        </div>
      </div>
      {count > 1 ? (
        <div className="kv-pdf-counter" aria-hidden="true">
          {current} / {count}
        </div>
      ) : null}
    </>
  );
}
