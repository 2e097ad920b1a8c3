import { memo, useCallback, useId, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/** Spare rows kept in the document above and below the visible ones. */
export const windowOverscan = 6;

export interface RowWindow {
  start: number;
  end: number;
}

/** How many rows a window holds away from the list's ends, for a visible area `height` pixels high. */
export function windowSize(height: number, rowHeight: number): number {
  return Math.ceil(Math.max(0, height) / rowHeight) + 2 * windowOverscan;
}

/**
 * The rows to keep for a list whose top edge is at `top` relative to the visible area
 * (negative once scrolled past) in a visible area `height` pixels high. Near the list's end the
 * window reaches further back instead of growing shorter, so that it keeps every pool place.
 */
export function rowWindow(top: number, height: number, rowHeight: number, count: number): RowWindow {
  const size = windowSize(height, rowHeight);
  const first = Math.floor(-top / rowHeight) - windowOverscan;
  const start = Math.max(0, Math.min(first, count - size));
  return { start, end: Math.min(count, start + size) };
}

/** The pool places of a list whose visible area is `height` pixels high. */
const poolSize = (height: number, rowHeight: number) => Math.max(1, windowSize(height, rowHeight));

export interface WindowedListProps {
  count: number;
  rowHeight: number;
  /** The row at an index, without a key: the list keys rows by the pool place they occupy. */
  renderRow: (index: number) => ReactNode;
  /**
   * Gives the element `renderRow` drew in a pool place the row at `index` instead, without React.
   * With it a scroll moves the pool places and refills them from the frame callback; the rows'
   * own drawing must then leave to it everything that differs from row to row.
   */
  fillRow?: (row: Element, index: number) => void;
  /** Rows drawn before the first measurement. */
  initialRows?: number;
  /**
   * For a list drawn at the top of a fresh page: the first frame holds only the rows a screen can
   * show from the list's top and is painted without measuring; the list measures once it is on
   * screen and adds the spare rows, so the first paint lays out a third of the rows.
   */
  paintFirst?: boolean;
  className?: string;
}

/** Where the list's top edge stood in the visible area, and how high that area was, when last measured. */
interface Measured {
  top: number;
  height: number;
}

/** The rows the document shows and the number of pool places they are spread over. */
interface Drawn {
  win: RowWindow;
  pool: number;
}

const sameWindow = (a: RowWindow, b: RowWindow) => a.start === b.start && a.end === b.end;

/**
 * A list of equal-height rows of which only those near the visible area exist; spacer blocks
 * keep the scroll height at count × rowHeight, so no row is ever measured. The rows form a fixed
 * pool: row i sits in place i mod the window's size, so a scroll moves the elements of the rows
 * that left to the other end and gives them new rows, instead of removing and creating elements.
 */
export function WindowedList({
  count,
  rowHeight,
  renderRow,
  fillRow,
  initialRows: givenInitialRows = 30,
  paintFirst = false,
  className,
}: WindowedListProps) {
  const initialRows = paintFirst ? Math.ceil(window.innerHeight / rowHeight) + 1 : givenInitialRows;
  const listRef = useRef<HTMLDivElement>(null);
  const id = useId();
  // Kept outside React's state, since a scroll that only moves pool places draws nothing with
  // React; every drawing of the list reads the latest position.
  const measured = useRef<Measured | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shape = useRef({ count, rowHeight, fillRow });
  shape.current = { count, rowHeight, fillRow };
  const places = useRef<(HTMLDivElement | null)[]>([]);
  const placeRefs = useRef<((el: HTMLDivElement | null) => void)[]>([]);
  const drawn = useRef<Drawn | null>(null);
  const frame = useRef(0);
  const afterPaint = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const slotId = useCallback((slot: number) => `${id}-${slot}`, [id]);

  /** Moves the pool places of the rows that left to the rows that came and refills them, without React. */
  const move = useCallback(
    (from: Drawn, to: RowWindow): boolean => {
      const { rowHeight: h, fillRow: fill } = shape.current;
      const { pool } = from;
      const list = listRef.current;
      // A place that comes or goes (a list shorter than the pool) is React's to create or remove.
      if (!fill || !list || from.win.end - from.win.start !== pool || to.end - to.start !== pool)
        return false;
      for (let i = to.start; i < to.end; i += 1)
        if (!places.current[i % pool]?.firstElementChild) return false;
      const order: string[] = [];
      for (let i = to.start; i < to.end; i += 1) {
        order.push(slotId(i % pool));
        if (i >= from.win.start && i < from.win.end) continue;
        const place = places.current[i % pool]!;
        place.style.transform = `translateY(${i * h}px)`;
        place.setAttribute('data-row-index', String(i));
        fill(place.firstElementChild!, i);
      }
      list.setAttribute('aria-owns', order.join(' '));
      drawn.current = { win: to, pool };
      return true;
    },
    [slotId],
  );

  const measure = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    const next = { top: el.getBoundingClientRect().top, height: window.innerHeight };
    measured.current = next;
    const { count: n, rowHeight: h } = shape.current;
    const win = rowWindow(next.top, next.height, h, n);
    const pool = poolSize(next.height, h);
    const shown = drawn.current;
    // A scroll that keeps the same rows shown changes nothing.
    if (shown && shown.pool === pool && sameWindow(shown.win, win)) return;
    if (!shown || shown.pool !== pool || !move(shown, win)) redraw();
  }, [move]);

  const schedule = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      // The rows of the new position are in the document before this frame is painted, not after it.
      flushSync(measure);
    });
  }, [measure]);

  useLayoutEffect(() => {
    // Capture also catches scrolling of any scrolling container the list sits in.
    const options = { passive: true, capture: true } as const;
    window.addEventListener('scroll', schedule, options);
    window.addEventListener('resize', schedule, options);
    return () => {
      window.removeEventListener('scroll', schedule, options);
      window.removeEventListener('resize', schedule, options);
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
      clearTimeout(afterPaint.current);
    };
  }, [schedule]);

  const at = measured.current;
  const win = at
    ? rowWindow(at.top, at.height, rowHeight, count)
    : { start: 0, end: Math.min(count, initialRows) };
  // Fixed while the visible area keeps its height, also for a list shorter than the pool.
  const pool = at ? poolSize(at.height, rowHeight) : Math.max(1, initialRows);

  useLayoutEffect(() => {
    drawn.current = { win, pool };
  });

  // The first draw measures at once; a change of length keeps the last position (the window of a
  // list that shrank reaches back to its new end) and checks it in the next frame, so that a redraw
  // of the page around the list does not force a layout of the whole document in the middle of it.
  useLayoutEffect(() => {
    if (measured.current === null && paintFirst) {
      if (frame.current) return;
      // A task queued from the frame callback runs once that frame is painted.
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        afterPaint.current = setTimeout(() => flushSync(measure));
      });
    } else if (measured.current === null) measure();
    else schedule();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, rowHeight]);

  const slotOf: (number | undefined)[] = new Array<number | undefined>(pool);
  for (let i = win.start; i < win.end; i += 1) slotOf[i % pool] = i;
  const order: string[] = [];
  for (let i = win.start; i < win.end; i += 1) order.push(slotId(i % pool));

  return (
    <div
      ref={listRef}
      className={className}
      style={{ position: 'relative', height: count * rowHeight }}
      // The rows stand in the document by pool place; assistive technology reads them in list order.
      aria-owns={order.join(' ') || undefined}
    >
      {Array.from(slotOf, (index, slot) =>
        index === undefined ? null : (
          <Slot
            key={slot}
            id={slotId(slot)}
            index={index}
            rowHeight={rowHeight}
            renderRow={renderRow}
            placeRef={
              (placeRefs.current[slot] ??= (el) => {
                places.current[slot] = el;
              })
            }
          />
        ),
      )}
    </div>
  );
}

interface SlotProps {
  id: string;
  index: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  placeRef: (el: HTMLDivElement | null) => void;
}

/** One pool place; a redraw of the list redraws only the places whose row changed. */
const Slot = memo(function Slot({ id, index, rowHeight, renderRow, placeRef }: SlotProps) {
  return (
    <div
      ref={placeRef}
      id={id}
      data-row-index={index}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: rowHeight,
        transform: `translateY(${index * rowHeight}px)`,
      }}
    >
      {renderRow(index)}
    </div>
  );
});
