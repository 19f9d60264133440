import { type RefObject, useLayoutEffect, useState } from 'react';

/** The rows to build: from `first` up to, not including, `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

/**
 * The rows of equal height that a scroller shows at a scroll offset, with `overscan` more on
 * either side. Plain arithmetic on the offset, so the cost does not grow with the row count.
 */
export function rowWindow(
  scrollTop: number,
  viewportHeight: number,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const top = Math.max(0, scrollTop);
  const first = Math.min(count, Math.max(0, Math.floor(top / rowHeight) - overscan));
  const end = Math.min(count, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight) + overscan);
  return { first, end: Math.max(first, end) };
}

/** The window of a scroller's rows, followed through scrolling and resizing. */
export function useRowWindow(
  scroller: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  // Held without the row count, and replaced only when it moves by a row: scrolling within a
  // row draws nothing, and a longer list needs no new reading.
  const [view, setView] = useState<RowWindow>({ first: 0, end: 0 });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const read = () => {
      const next = rowWindow(element.scrollTop, element.clientHeight, Infinity, rowHeight, overscan);
      setView((last) => (last.first === next.first && last.end === next.end ? last : next));
    };
    read();
    element.addEventListener('scroll', read, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, [scroller, rowHeight, overscan]);
  return { first: Math.min(count, view.first), end: Math.min(count, view.end) };
}
