// Zoom of the PDF pages: two-finger pinch (the column is scaled live, then drawn again at the new
// size), double tap, ctrl+wheel (a trackpad pinch) and the + and - keys. The point under the
// fingers or the pointer stays where it is.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * Turns touch, wheel, double-click and key events on the scroller into one committed zoom factor.
 * During a pinch only a CSS transform on the column changes, with no React render; lifting a
 * finger commits the result. The other gestures go straight to commitZoom, which records the
 * scroll position to restore and sets the state. A layout effect then drops the transform and
 * scrolls once the column has its new size. The caller must attach both refs and size the column's
 * contents in proportion to the returned zoom.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2.5;

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

interface _Pinch {
  startDistance: number;
  startZoom: number;
  midX: number;
  midY: number;
  /**
   * Relative to startZoom, not an absolute zoom: 2 means twice the size the pinch began with.
   */
  scale: number;
}

/**
 * The committed zoom of the pages inside `scroller` (the scrolling element); `column` is the
 * element that holds the pages and is scaled during a pinch.
 */
export function usePdfZoom(): {
  zoom: number;
  scroller: RefObject<HTMLDivElement | null>;
  column: RefObject<HTMLDivElement | null>;
} {
  const scroller = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  // Mirrors the state for the listeners, which are attached once and would otherwise keep reading
  // the zoom of the first render.
  const zoomRef = useRef(1);
  const pendingScroll = useRef<{ left: number; top: number } | null>(null);

  // Zooming keeps the point under the fingers (or the pointer) where it is.
  const commitZoom = useCallback((wanted: number, anchorX: number, anchorY: number) => {
    const element = scroller.current;
    const before = zoomRef.current;
    const next = clampZoom(wanted);
    // Without a change of zoom the layout effect below would not run, so a pinch that ends where
    // it began has to clear its transform here.
    if (!element || Math.abs(next - before) < 1e-3) {
      if (column.current) column.current.style.transform = '';
      column.current?.classList.remove('kv-pinching');
      return;
    }
    const k = next / before;
    // The anchor's place in the content grows by k while its place on screen stays. From zoom 1 to
    // 2.5 with scrollTop 200 and the anchor 100px down, the new top is 300 * 2.5 - 100 = 650.
    pendingScroll.current = {
      left: (element.scrollLeft + anchorX) * k - anchorX,
      top: (element.scrollTop + anchorY) * k - anchorY,
    };
    zoomRef.current = next;
    setZoom(next);
  }, []);
  // Runs after the column has its new width but before the paint, so the live scale and the real
  // size are never seen multiplied together. Scrolling any earlier could be cut short by the old,
  // smaller content.
  useLayoutEffect(() => {
    const element = scroller.current;
    const col = column.current;
    if (col) {
      col.style.transform = '';
      col.classList.remove('kv-pinching');
    }
    const target = pendingScroll.current;
    pendingScroll.current = null;
    if (element && target) element.scrollTo({ left: Math.max(0, target.left), top: Math.max(0, target.top) });
  }, [zoom]);

  useEffect(() => {
    const element = scroller.current!;
    let pinch: _Pinch | null = null;
    const local = (x: number, y: number) => {
      const box = element.getBoundingClientRect();
      return { x: x - box.left, y: y - box.top };
    };
    const distance = (touches: TouchList) =>
      Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length !== 2) return;
      const mid = local(
        (event.touches[0].clientX + event.touches[1].clientX) / 2,
        (event.touches[0].clientY + event.touches[1].clientY) / 2,
      );
      pinch = {
        startDistance: distance(event.touches) || 1,
        startZoom: zoomRef.current,
        midX: mid.x,
        midY: mid.y,
        scale: 1,
      };
      const col = column.current!;
      col.classList.add('kv-pinching');
      // The origin is in the column's own coordinates, hence the added scroll offset.
      col.style.transformOrigin = `${element.scrollLeft + mid.x}px ${element.scrollTop + mid.y}px`;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length !== 2) return;
      if (event.cancelable) event.preventDefault();
      // The limits apply to the resulting zoom, not to the scale: starting at 2 with the fingers
      // three times as far apart, 6 is clamped to 4 and the scale becomes 2.
      pinch.scale =
        clampZoom((pinch.startZoom * distance(event.touches)) / pinch.startDistance) / pinch.startZoom;
      column.current!.style.transform = `scale(${pinch.scale})`;
    };
    const onTouchEnd = (event: TouchEvent) => {
      // The first finger lifted ends the pinch; clearing it keeps the second one from committing
      // again.
      if (!pinch || event.touches.length >= 2) return;
      const done = pinch;
      pinch = null;
      commitZoom(done.startZoom * done.scale, done.midX, done.midY);
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const at = local(event.clientX, event.clientY);
      // The exponential makes equal steps in opposite directions cancel out within the limits; a
      // deltaY of -100 enlarges by about 1.49.
      commitZoom(zoomRef.current * Math.exp(-event.deltaY / 250), at.x, at.y);
    };
    const onDoubleClick = (event: MouseEvent) => {
      const at = local(event.clientX, event.clientY);
      commitZoom(zoomRef.current > 1.01 ? 1 : DOUBLE_TAP_ZOOM, at.x, at.y);
    };
    const onKey = (event: KeyboardEvent) => {
      // The factors are inverses (1.25 * 0.8 = 1), so + followed by - returns to the same zoom.
      // The = key counts as + because many keyboards share the two.
      const factor = event.key === '+' || event.key === '=' ? 1.25 : event.key === '-' ? 0.8 : 0;
      if (!factor) return;
      event.preventDefault();
      commitZoom(zoomRef.current * factor, element.clientWidth / 2, element.clientHeight / 2);
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, since onTouchMove calls preventDefault to stop the browser's own
    // scrolling or zooming; the same holds for the wheel.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('dblclick', onDoubleClick);
    element.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('dblclick', onDoubleClick);
      element.removeEventListener('keydown', onKey);
    };
  }, [commitZoom]);

  return { zoom, scroller, column };
}
