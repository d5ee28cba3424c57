// A long list that builds only the rows near the viewport of its scrolling page (the IonContent it
// sits in). Rows stay in normal flow between two spacers, so their margins and the page's layout
// work as for a plain list; each row's height is measured once it is drawn.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

// Rows drawn before the scroller is known: a screenful of cards.
const FIRST_ROWS = 6;

type ScrollHost = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/** The element that scrolls the list: the inner scroller of the enclosing <ion-content>, else the page. */
function useScroller(list: React.RefObject<HTMLDivElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const host = list.current?.closest('ion-content') as ScrollHost | null;
    let live = true;
    const found = host?.getScrollElement
      ? host.getScrollElement()
      : Promise.resolve(document.scrollingElement as HTMLElement | null);
    void found.then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, [list]);
  return scroller;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item (its id). */
  itemKey: (item: T) => string | number;
  /** A row's expected height in px, gap included, before it has been measured. */
  estimateSize: number;
  renderItem: (item: T) => ReactNode;
  className?: string;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
}

/**
 * Renders `items` as rows (class `kv-virtual-row`, spaced by CSS), keeping only those near the
 * viewport in the page. Scroll position belongs to the page, so it survives tab switches.
 */
export function VirtualList<T>({
  items,
  itemKey,
  estimateSize,
  renderItem,
  className,
  overscan = 4,
}: VirtualListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const scroller = useScroller(list);
  const [margin, setMargin] = useState(0);

  // Where the list starts inside the scrolled content: the banner and switches above it.
  useLayoutEffect(() => {
    if (!scroller || !list.current) return;
    const element = list.current;
    const measure = () => {
      const top =
        element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((old) => (Math.abs(old - top) < 0.5 ? old : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [scroller]);

  // The virtualizer's own state drives this component's renders; nothing here is memoised by hand.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index]),
    overscan,
    scrollMargin: margin,
    // A row not laid out yet (its page still hidden or upgrading) reads 0 px: keep the estimate.
    measureElement: (element) => element.getBoundingClientRect().height || estimateSize,
  });

  // Until the scroller is known (a frame after mounting), the first rows are drawn plainly, so
  // the list never shows blank; the virtualizer takes over from there.
  if (!scroller) {
    const first = items.slice(0, FIRST_ROWS);
    return (
      <div ref={list} className={className}>
        {first.map((item) => (
          <div key={itemKey(item)} className="kv-virtual-row">
            {renderItem(item)}
          </div>
        ))}
        <div aria-hidden="true" style={{ height: (items.length - first.length) * estimateSize }} />
      </div>
    );
  }
  const rows = virtualizer.getVirtualItems();
  const before = rows.length ? rows[0].start - margin : 0;
  const after = rows.length ? virtualizer.getTotalSize() - (rows[rows.length - 1].end - margin) : 0;

  return (
    <div ref={list} className={className}>
      <div aria-hidden="true" style={{ height: before }} />
      {rows.map((row) => (
        <div key={row.key} data-index={row.index} ref={virtualizer.measureElement} className="kv-virtual-row">
          {renderItem(items[row.index])}
        </div>
      ))}
      <div aria-hidden="true" style={{ height: Math.max(0, after) }} />
    </div>
  );
}
