/*
 * Checks the pure row-range arithmetic first, then mounts the windowed list in a simulated DOM and
 * scrolls it by hand. The shared `top` stands in for the list's measured position: a test assigns
 * it, fires a scroll or resize event, then steps one animation frame inside `act` before reading
 * the rows. Rows are read back through their slots' translate offsets, since elements are handed
 * from row to row and document order says nothing. The nested group repeats this with rows whose
 * text is written straight into the element, and checks that such fills and later React drawings
 * agree.
 */
import { useLayoutEffect, useRef } from 'react';
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowedList, rowWindow } from './WindowedList';

describe('rowWindow', () => {
  // The window is the rows the height needs plus six spare on either side: 700 / 105 rounds up to
  // 7, and 7 + 12 = 19. At -1050 the first visible row is 10, so the range starts at 4 and ends at
  // 23. Near either end the range is shifted rather than cut, so it keeps its 19 rows as long as
  // the list has that many.
  it.each([
    {
      description: 'top of a 500-row list on a 700 px screen',
      top: 0,
      height: 700,
      count: 500,
      start: 0,
      end: 19,
    },
    { description: 'list starting below the fold', top: 300, height: 700, count: 500, start: 0, end: 19 },
    { description: 'scrolled by 10 rows', top: -1050, height: 700, count: 500, start: 4, end: 23 },
    { description: 'part-way into a row', top: -1100, height: 700, count: 500, start: 4, end: 23 },
    {
      description: 'scrolled to the end, reaching back to keep its size',
      top: -(500 * 105 - 700),
      height: 700,
      count: 500,
      start: 481,
      end: 500,
    },
    { description: 'near the end', top: -(480 * 105), height: 700, count: 500, start: 474, end: 493 },
    {
      description: 'a list shrunk below the last position',
      top: -(400 * 105),
      height: 700,
      count: 30,
      start: 11,
      end: 30,
    },
    { description: 'fewer rows than the window', top: 0, height: 844, count: 5, start: 0, end: 5 },
    {
      description: 'list emptied while scrolled far down',
      top: -50_000,
      height: 700,
      count: 0,
      start: 0,
      end: 0,
    },
  ])('$description', ({ top, height, count, start, end }) => {
    // The third argument is the row height. `end` is exclusive, so `end - start` is the number of
    // rows drawn, and an empty list must give 0 and 0 even when the position is far down.
    expect(rowWindow(top, height, 105, count)).toEqual({ start, end });
  });
});

describe('WindowedList', () => {
  // Viewport position of the list's upper edge, negative once the page is scrolled down. Changing
  // it alone does nothing; the list sees it only when it next measures.
  let top = 0;
  beforeEach(() => {
    // Only the frame functions are faked here, so a scroll's work waits until a test steps the
    // frame; tests that also depend on timeouts install a wider set themselves.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    top = 0;
    // The mock reads `top` on each call, so a later assignment moves the list without mocking
    // again. It sits on the prototype and so answers for every element alike.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top }) as DOMRect,
    );
    // This is a plain assignment that restoring mocks does not undo, so it is set again before
    // each test; otherwise a height of 1050 from a resize test would leak into the next one.
    window.innerHeight = 700;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Defined once per suite, so a rerender that passes it again changes only the other props and
  // never counts as a new renderer.
  const renderRow = (i: number) => (
    <div className="row" style={{ height: 105 }}>
      row {i}
    </div>
  );
  /** The rows in list order, as their places on the list say, with the slot elements holding them. */
  const placed = () =>
    [...document.querySelectorAll<HTMLElement>('.row')]
      .map((el) => ({
        el,
        slot: el.parentElement!,
        top: Number(/translateY\((\d+)px\)/.exec(el.parentElement!.style.transform)?.[1]),
      }))
      .sort((a, b) => a.top - b.top);
  // Texts in list order, taken from the sorted places and not from the DOM order, which stops
  // matching the list as soon as elements are reused.
  const shown = () => placed().map(({ el }) => el.textContent);
  /** The first of the 19 rows kept for the 500-row list scrolled to `to`: six spare rows above, none past the end. */
  const firstShown = (to: number) => Math.min(500 - 19, Math.max(0, Math.floor(-to / 105) - 6));
  const list = () => document.querySelector<HTMLElement>('[aria-owns], .list')!;
  /** Where the first shown row sits, and the space below the last one, in pixels. */
  const spacer = (which: 'before' | 'after') => {
    // No spacer element is looked up; both gaps are worked out from the offsets and the list's own
    // height. With 500 rows and row 4 first, the list is 52500px high, 420px lie before and 19
    // rows take 1995px, which leaves 50085px, or 477 rows, after.
    const rows = placed();
    const before = rows[0]?.top ?? 0;
    return which === 'before'
      ? `${before}px`
      : `${Number.parseFloat(list().style.height) - before - rows.length * 105}px`;
  };

  it('keeps only the rows near the screen, with spacers for the rest, and follows scrolling once per frame', () => {
    const view = render(<WindowedList count={500} rowHeight={105} renderRow={renderRow} />);
    expect(shown()).toHaveLength(19);
    expect(shown()[0]).toBe('row 0');
    expect(shown()[18]).toBe('row 18');
    expect(spacer('before')).toBe('0px');
    expect(spacer('after')).toBe(`${(500 - 19) * 105}px`);

    top = -1050;
    fireEvent.scroll(window);
    fireEvent.scroll(document.body);
    expect(shown()[0]).toBe('row 0'); // nothing before the next frame
    // Stepping the frame inside `act` lets the React updates made by the callback finish before
    // the assertions read the DOM.
    act(() => vi.advanceTimersToNextFrame());
    expect(shown()[0]).toBe('row 4');
    expect(shown()).toHaveLength(19);
    expect(spacer('before')).toBe(`${4 * 105}px`);
    expect(spacer('after')).toBe(`${(500 - 23) * 105}px`);

    top = -(500 * 105 - 700);
    fireEvent.scroll(window);
    act(() => vi.advanceTimersToNextFrame());
    expect(shown().at(-1)).toBe('row 499');
    expect(spacer('after')).toBe('0px');

    // A shorter list (a search) shows its rows at once and keeps the scroll height at count × 105.
    top = 0;
    // No frame is stepped after this rerender, so the three rows must already be right when it
    // returns. Waiting for a scroll would leave rows past the end of the shorter list on show.
    view.rerender(<WindowedList count={3} rowHeight={105} renderRow={renderRow} />);
    expect(shown()).toEqual(['row 0', 'row 1', 'row 2']);
    expect(spacer('after')).toBe('0px');
  });

  it.each([
    { description: 'a scroll by a few rows', to: -1050 },
    { description: 'a jump far down the list', to: -30_000 },
    { description: 'a scroll to the end', to: -(500 * 105 - 700) },
  ])(
    '$description hands the elements of the rows that left to the rows that came, creating none',
    ({ to }) => {
      render(<WindowedList count={500} rowHeight={105} renderRow={renderRow} />);
      // Holds the elements themselves, not their texts, so the check below fails if even one row
      // was created anew, although its text would look right.
      const before = new Set(document.querySelectorAll('.row'));
      top = to;
      fireEvent.scroll(window);
      act(() => vi.advanceTimersToNextFrame());
      const after = [...document.querySelectorAll('.row')];
      expect(after.every((el) => before.has(el))).toBe(true);
      expect(after).toHaveLength(19);
      const first = firstShown(to);
      expect(shown()).toEqual(after.map((_, i) => `row ${first + i}`));
    },
  );

  it('drawn to paint first, holds the rows a screen shows from the top without measuring, then adds the spare rows once that frame is painted', () => {
    // Replaces the set-up's fake timers with a set that includes timeouts, so the test can stop
    // between the first frame and the timer work that follows it.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    render(<WindowedList count={500} rowHeight={105} renderRow={renderRow} paintFirst />);
    const first = new Set(document.querySelectorAll('.row'));
    // 700 px hold 6⅔ rows: 7, and one more for a list that starts part-way into the screen.
    expect(shown()).toEqual(Array.from({ length: 8 }, (_, i) => `row ${i}`));
    // The spy is new for each test, so this covers the whole first drawing: the eight rows come
    // from the window height alone.
    expect(HTMLElement.prototype.getBoundingClientRect).not.toHaveBeenCalled();
    act(() => vi.advanceTimersToNextFrame());
    expect(shown()).toHaveLength(8); // the frame is painted as drawn
    // The step from 8 to 19 rows happens here and not in the frame above, which keeps the extra
    // rows out of the first paint.
    act(() => vi.runOnlyPendingTimers());
    expect(shown()).toEqual(Array.from({ length: 19 }, (_, i) => `row ${i}`));
    // The rows already drawn keep their elements.
    expect([...first].every((el) => el.isConnected)).toBe(true);
  });

  it('drawn to paint first on a page already scrolled, shows the rows of that position once measured', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    // The first drawing cannot know this position because it does not measure; only after the
    // frame and the timer does the window move to row 10 - 6 = 4.
    top = -1050;
    render(<WindowedList count={500} rowHeight={105} renderRow={renderRow} paintFirst />);
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.runOnlyPendingTimers());
    expect(shown()[0]).toBe('row 4');
    expect(shown()).toHaveLength(19);
  });

  it('commits the rows of a new position inside the frame callback, before that frame is painted', () => {
    render(<WindowedList count={500} rowHeight={105} renderRow={renderRow} />);
    const seen: (string | null | undefined)[] = [];
    top = -30_000;
    fireEvent.scroll(window);
    // Asked for after the list's own callback, so it runs after it in the same frame.
    requestAnimationFrame(() => seen.push(shown()[0]));
    // Both callbacks run in this one step. `act` flushes queued updates only when it ends, so the
    // second callback would still read row 0 if the first had merely queued its update.
    act(() => vi.advanceTimersToNextFrame());
    expect(seen).toEqual([`row ${Math.floor(30_000 / 105) - 6}`]);
  });

  it('redraws only the pool places whose row changed', () => {
    const drawn: number[] = [];
    const counting = (i: number) => {
      drawn.push(i);
      return renderRow(i);
    };
    render(<WindowedList count={500} rowHeight={105} renderRow={counting} />);
    // Forgets the 19 calls of the first drawing, so that what is collected from here on belongs to
    // the scroll.
    drawn.length = 0;
    // Eight rows down, less the six spare ones, puts row 2 first. The window goes from 0–18 to
    // 2–20, so rows 0 and 1 leave and only 19 and 20 need drawing.
    top = -2 * 105 - 6 * 105;
    fireEvent.scroll(window);
    act(() => vi.advanceTimersToNextFrame());
    expect(drawn).toEqual([19, 20]);
    expect(shown()[0]).toBe('row 2');
  });

  it('a new length that keeps rows on show draws from the last position and checks it in the next frame', () => {
    const view = render(<WindowedList count={500} rowHeight={105} renderRow={renderRow} />);
    const measured = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    // Mounting has already measured, so the check compares against this count instead of expecting
    // no calls.
    const before = measured.mock.calls.length;
    top = -1050;
    // The position changed without a scroll event, so the list can learn of it only by measuring.
    // Until the next frame it keeps the old rows, while its height already follows the new count.
    view.rerender(<WindowedList count={800} rowHeight={105} renderRow={renderRow} />);
    expect(measured.mock.calls.length).toBe(before);
    expect(shown()[0]).toBe('row 0');
    expect(spacer('after')).toBe(`${(800 - 19) * 105}px`);
    act(() => vi.advanceTimersToNextFrame());
    expect(shown()[0]).toBe('row 4');
    expect(spacer('after')).toBe(`${(800 - 23) * 105}px`);
  });

  it('follows a resize of the window', () => {
    render(<WindowedList count={500} rowHeight={105} renderRow={renderRow} />);
    // 1050px hold exactly 10 rows, and with the 12 spare ones the window grows to 22.
    window.innerHeight = 1050;
    fireEvent(window, new Event('resize'));
    act(() => vi.advanceTimersToNextFrame());
    expect(shown()).toHaveLength(22);
  });

  describe('with rows filled in directly', () => {
    // A row whose text React leaves to the fill, as the list's own rows leave their box's texts.
    const filled = (row: Element, i: number) => {
      row.textContent = `row ${i}`;
    };
    // React is given an empty div, so it holds no text that a direct fill could contradict. The
    // layout effect has no dependency list and therefore writes the text after every render of the
    // row, before paint.
    function FilledRow({ index }: { index: number }) {
      const ref = useRef<HTMLDivElement>(null);
      useLayoutEffect(() => filled(ref.current!, index));
      return <div ref={ref} className="row" style={{ height: 105 }} />;
    }
    const filledRow = (i: number) => <FilledRow index={i} />;
    // Resolves the ids in `aria-owns` to their elements. That attribute carries the reading order
    // for assistive technology, so it must be rewritten whenever reused places change rows.
    const order = () =>
      list()
        .getAttribute('aria-owns')!
        .split(' ')
        .map((id) => document.getElementById(id)!.textContent);

    it.each([
      { description: 'a scroll by a few rows', to: -1050 },
      { description: 'a jump far down the list', to: -30_000 },
      { description: 'a scroll to the end of the list', to: -(500 * 105 - 700) },
    ])(
      '$description moves the places and fills them from the frame callback, drawing no row with React',
      ({ to }) => {
        const drawn: number[] = [];
        const fills: { row: Element; index: number }[] = [];
        const counting = (i: number) => {
          drawn.push(i);
          return filledRow(i);
        };
        render(
          <WindowedList
            count={500}
            rowHeight={105}
            renderRow={counting}
            fillRow={(row, index) => {
              fills.push({ row, index });
              filled(row, index);
            }}
          />,
        );
        const before = [...document.querySelectorAll('.row')];
        // Only `drawn` is cleared. `fills` keeps everything since mounting, so the later
        // comparison also fails if the first drawing had called `fillRow`.
        drawn.length = 0;
        top = to;
        fireEvent.scroll(window);
        act(() => vi.advanceTimersToNextFrame());
        expect(drawn).toEqual([]);
        const first = firstShown(to);
        const expected = Array.from({ length: 19 }, (_, i) => `row ${first + i}`);
        expect(shown()).toEqual(expected);
        // Only the rows that came are filled, each in the element of a row that left.
        const came = expected.filter((_, i) => first + i >= 19).map((t) => Number(t.slice(4)));
        // For -1050 the window is rows 4–22, so just 19–22 are filled; the two far jumps share no
        // row with the start and fill all 19. Sorting leaves the order of the fills open.
        expect(fills.map((f) => f.index).sort((a, b) => a - b)).toEqual(came);
        expect(fills.every((f) => before.includes(f.row as HTMLElement))).toBe(true);
        // The slot's `data-row-index` has to move along with its offset and text, or anything that
        // looks up a row by that attribute would find the wrong one.
        expect(placed().map(({ slot }) => Number(slot.dataset.rowIndex))).toEqual(
          expected.map((t) => Number(t.slice(4))),
        );
        expect(order()).toEqual(expected);
        expect(spacer('before')).toBe(`${first * 105}px`);
      },
    );

    it.each([
      { description: 'a new length', other: false },
      { description: 'a new row renderer, as after a row opens', other: true },
    ])(
      'a later drawing by React for $description starts from the rows filled in, also where a place came back to the row React last gave it',
      ({ other }) => {
        const view = render(
          <WindowedList count={500} rowHeight={105} renderRow={filledRow} fillRow={filled} />,
        );
        // The first row goes 4, 279, 0, 14. The return to 0 brings back the rows React drew at
        // mounting, where a comparison with React's last output alone would see no change although
        // fills happened in between.
        for (const to of [-1050, -30_000, 0, -2100]) {
          top = to;
          fireEvent.scroll(window);
          act(() => vi.advanceTimersToNextFrame());
        }
        expect(shown()[0]).toBe('row 14');
        // React draws again here after four scrolls it took no part in. The window must stay at
        // rows 14–32, not fall back to the 0–18 it last rendered.
        view.rerender(
          <WindowedList
            count={other ? 500 : 501}
            rowHeight={105}
            renderRow={other ? (i) => <FilledRow index={i} /> : filledRow}
            fillRow={filled}
          />,
        );
        act(() => vi.advanceTimersToNextFrame());
        const expected = Array.from({ length: 19 }, (_, i) => `row ${14 + i}`);
        expect(shown()).toEqual(expected);
        expect(order()).toEqual(expected);
        expect(placed().map(({ slot }) => Number(slot.dataset.rowIndex))).toEqual(
          expected.map((t) => Number(t.slice(4))),
        );
        // And the next scroll goes on from there.
        top = 0;
        // One more scroll after the React drawing shows that direct filling still starts from the
        // right state once both ways of drawing have been mixed.
        fireEvent.scroll(window);
        act(() => vi.advanceTimersToNextFrame());
        expect(shown()).toEqual(Array.from({ length: 19 }, (_, i) => `row ${i}`));
      },
    );

    it('leaves a resize, where the pool grows, to React', () => {
      // The wrapped spy still writes the text, so an unwanted fill would show up as a call and not
      // as a blank row.
      const fillRow = vi.fn(filled);
      render(<WindowedList count={500} rowHeight={105} renderRow={filledRow} fillRow={fillRow} />);
      window.innerHeight = 1050;
      fireEvent(window, new Event('resize'));
      act(() => vi.advanceTimersToNextFrame());
      expect(fillRow).not.toHaveBeenCalled();
      expect(shown()).toEqual(Array.from({ length: 22 }, (_, i) => `row ${i}`));
    });
  });

  it('stops listening when it goes away', () => {
    const view = render(<WindowedList count={500} rowHeight={105} renderRow={renderRow} />);
    // Leaves a frame requested but not yet run, so unmounting has to deal with pending work.
    fireEvent.scroll(window);
    view.unmount();
    expect(() => act(() => vi.advanceTimersToNextFrame())).not.toThrow();
    // Only frame requests are faked in this test, so zero means the pending frame was cancelled or
    // has run, and that no new one was requested after unmounting.
    expect(vi.getTimerCount()).toBe(0);
  });
});
