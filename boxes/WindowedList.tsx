import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Spare rows kept in the document above and below the visible ones. */
export const windowOverscan = 6;

export interface RowWindow {
  start: number;
  end: number;
}

/**
 * The rows to keep for a list whose top edge is at `top` relative to the visible area
 * (negative once scrolled past) in a visible area `height` pixels high.
 */
export function rowWindow(top: number, height: number, rowHeight: number, count: number): RowWindow {
  const first = Math.max(0, Math.floor(-top / rowHeight) - windowOverscan);
  const size = Math.ceil(Math.max(0, height) / rowHeight) + 2 * windowOverscan;
  const start = Math.min(first, count);
  return { start, end: Math.min(count, start + size) };
}

export interface WindowedListProps {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Rows drawn before the first measurement. */
  initialRows?: number;
  className?: string;
}

/**
 * A list of equal-height rows of which only those near the visible area exist; spacer blocks
 * keep the scroll height at count × rowHeight, so no row is ever measured.
 */
export function WindowedList({
  count,
  rowHeight,
  renderRow,
  initialRows = 30,
  className,
}: WindowedListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [win, setWin] = useState<RowWindow>(() => ({ start: 0, end: Math.min(count, initialRows) }));

  const measure = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    const next = rowWindow(el.getBoundingClientRect().top, window.innerHeight, rowHeight, count);
    setWin((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
  }, [count, rowHeight]);

  useLayoutEffect(() => {
    measure();
    let frame = 0;
    const schedule = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    // Capture also catches scrolling of any scrolling container the list sits in.
    const options = { passive: true, capture: true } as const;
    window.addEventListener('scroll', schedule, options);
    window.addEventListener('resize', schedule, options);
    return () => {
      window.removeEventListener('scroll', schedule, options);
      window.removeEventListener('resize', schedule, options);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [measure]);

  const start = Math.min(win.start, count);
  const end = Math.min(win.end, count);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i += 1) rows.push(renderRow(i));

  return (
    <div ref={listRef} className={className}>
      <div aria-hidden="true" data-spacer="before" style={{ height: start * rowHeight }} />
      {rows}
      <div aria-hidden="true" data-spacer="after" style={{ height: (count - end) * rowHeight }} />
    </div>
  );
}
