import {
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type TouchEvent,
} from 'react';
import { pendingTagElement, pendingTagIn } from './outbox/PendingTag';
import { boxDisplayName, boxStatus, cleanSummary, fillLevelBadge, needsClean } from './cleaningStatus';
import type { Box } from './types';

/** Every row is this high, separator included; the list windows rows by it. */
export const boxRowHeight = 105;
/** Width of the delete button behind a row. */
export const deleteButtonWidth = 88;
const dragThreshold = 8;
const swipeTapGuardMs = 400;

// Background images of empty elements (boxLists.css), since an inline SVG adds a subtree with its own
// transform and clip to every scrolled row; one element each, which React passes over unchanged.
const trashIcon = <span className="qn-row-icon qn-row-icon-trash" aria-hidden="true" />;
const chevronIcon = <span className="qn-row-icon qn-row-icon-chevron qn-box-row-arrow" aria-hidden="true" />;

export interface SwipeableBoxRowProps {
  box: Box;
  /** The box whose row is open, if any. */
  openId: string | null;
  onToggle: (boxId: string) => void;
  onSelect: (box: Box) => void;
  /** Given only to owners: asks to delete the box (the list confirms first). */
  onDelete?: (box: Box) => void;
  /** Moment to judge the box's status at. */
  now: number;
}

interface TouchTrack {
  /** The box the gesture began on. */
  boxId: string;
  x: number;
  y: number;
  moving: boolean;
}

/** The elements of a row whose content differs from box to box. */
interface RowParts {
  root: HTMLDivElement;
  badge: HTMLDivElement;
  name: HTMLDivElement;
  status: HTMLDivElement;
  location: HTMLDivElement;
  more: HTMLButtonElement | null;
}

/** What a row's elements were last given, so a refill writes only what changed. */
interface Written {
  id?: string;
  badgeClass?: string;
  badge?: string;
  name?: string;
  pending?: boolean;
  statusClass?: string;
  status?: string;
  location?: string;
  more?: HTMLButtonElement;
  moreLabel?: string;
}

/** Sets an element's leading text, changing its text node in place rather than replacing it. */
function setText(el: HTMLElement, text: string) {
  const node = el.firstChild;
  if (node?.nodeType === Node.TEXT_NODE) (node as Text).data = text;
  else el.prepend(text);
}

/** Writes into a row's elements what differs from box to box: its texts, tones, labels and tag. */
function writeBox(parts: RowParts, written: Written, box: Box, now: number) {
  const name = boxDisplayName(box);
  const status = boxStatus(box, now);
  const summary = cleanSummary(box, now);
  const statusLine =
    status.tone === 'urgent' || status.label === '已到清货时间' ? `${status.label} · ${summary}` : summary;
  const badgeTone = !box.isActive ? 'inactive' : needsClean(box, now) ? 'warning' : 'normal';
  const badgeClass = `qn-box-badge qn-box-badge-${badgeTone}`;
  const badge = box.isActive ? fillLevelBadge(box) : '停用';
  const statusClass = `qn-box-row-status${status.tone === 'urgent' || status.tone === 'due' ? ' qn-warn' : ''}`;
  const pending = box.pendingSync === true;
  if (written.id !== box.id) parts.root.setAttribute('data-box-id', (written.id = box.id));
  if (written.badgeClass !== badgeClass) parts.badge.className = written.badgeClass = badgeClass;
  if (written.badge !== badge) setText(parts.badge, (written.badge = badge));
  if (written.name !== name) setText(parts.name, (written.name = name));
  if (written.pending !== pending) {
    if (pending) parts.name.append(pendingTagElement());
    else pendingTagIn(parts.name)?.remove();
    written.pending = pending;
  }
  if (written.statusClass !== statusClass) parts.status.className = written.statusClass = statusClass;
  if (written.status !== statusLine) setText(parts.status, (written.status = statusLine));
  if (written.location !== box.location) setText(parts.location, (written.location = box.location));
  const { more } = parts;
  const moreLabel = `更多操作：${name}`;
  // The more control comes and goes with the owner's rights, so its label is kept with the element.
  if (more && (written.more !== more || written.moreLabel !== moreLabel)) {
    more.setAttribute('aria-label', moreLabel);
    written.more = more;
    written.moreLabel = moreLabel;
  }
}

/** The refill of each mounted row, by its outermost element. */
const refills = new WeakMap<Element, (box: Box, now: number) => void>();

/**
 * Gives a row element drawn by `SwipeableBoxRow` another box without React: the list calls it from
 * the frame of a scroll, for the rows that scrolled out at one end and come back in at the other.
 */
export function fillBoxRow(row: Element, box: Box, now: number) {
  const refill = refills.get(row);
  if (!refill) throw new Error('fillBoxRow: the element is not a mounted box row');
  refill(box, now);
}

/**
 * One box of the list. The windowed list hands a row's elements to another box as it scrolls
 * (`fillBoxRow`), so the texts that differ from box to box are written by the row itself rather
 * than drawn by React, the handlers read the box the row shows when they run, and a drag under
 * way belongs to the box it began on and is dropped when the row shows another box.
 */
export const SwipeableBoxRow = memo(function SwipeableBoxRow({
  box: givenBox,
  openId,
  onToggle,
  onSelect,
  onDelete,
  now: givenNow,
}: SwipeableBoxRowProps) {
  // The box given by the last drawing that changed the props, or the one filled in since.
  const shown = useRef({ givenBox, givenNow, box: givenBox, now: givenNow });
  if (shown.current.givenBox !== givenBox || shown.current.givenNow !== givenNow)
    shown.current = { givenBox, givenNow, box: givenBox, now: givenNow };
  const { box, now } = shown.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const canSwipe = onDelete !== undefined;
  const open = openId === box.id;
  const [drag, setDrag] = useState<{ boxId: string; offset: number } | null>(null);
  const dragOffset = drag?.boxId === box.id ? drag.offset : null;
  const track = useRef<TouchTrack | null>(null);
  const lastOffset = useRef(0);
  const justSwiped = useRef(false);
  const swipeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(swipeTimer.current), []);

  // The delete button exists only while the row is open, dragged or sliding shut, so the rows
  // scrolled past lay out and paint no button they cannot show.
  const [revealedId, setRevealedId] = useState<string | null>(null);
  const revealed = canSwipe && (open || dragOffset !== null || revealedId === box.id);
  if (canSwipe && (open || dragOffset !== null) && revealedId !== box.id) setRevealedId(box.id);

  const name = boxDisplayName(box);
  const rest = open ? -deleteButtonWidth : 0;
  const offset = dragOffset ?? (canSwipe ? rest : 0);

  const root = useRef<HTMLDivElement>(null);
  const badge = useRef<HTMLDivElement>(null);
  const nameEl = useRef<HTMLDivElement>(null);
  const statusEl = useRef<HTMLDivElement>(null);
  const locationEl = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  const written = useRef<Written>({});
  const partsOf = (): RowParts | null =>
    root.current && badge.current && nameEl.current && statusEl.current && locationEl.current
      ? {
          root: root.current,
          badge: badge.current,
          name: nameEl.current,
          status: statusEl.current,
          location: locationEl.current,
          more: more.current,
        }
      : null;

  // Whether React drew this row as it draws every closed row at rest, whatever its box.
  const drawnAtRest = !open && dragOffset === null && !revealed;
  const live = useRef({ drawnAtRest, openId });
  live.current = { drawnAtRest, openId };

  useLayoutEffect(() => {
    const parts = partsOf();
    if (parts) writeBox(parts, written.current, box, now);
  });

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    refills.set(el, (next, nextNow) => {
      const parts = partsOf();
      if (!parts) return;
      shown.current = { ...shown.current, box: next, now: nextNow };
      writeBox(parts, written.current, next, nextNow);
      // A row drawn open, dragged or sliding shut, or a box whose row is open, is React's to draw.
      if (!live.current.drawnAtRest || live.current.openId === next.id) redraw();
    });
    return () => {
      refills.delete(el);
    };
  }, []);

  const onTouchStart = (e: TouchEvent) => {
    if (!canSwipe) return;
    const t = e.touches[0];
    if (!t) return;
    track.current = { boxId: shown.current.box.id, x: t.clientX, y: t.clientY, moving: false };
  };

  const onTouchMove = (e: TouchEvent) => {
    const start = track.current;
    const t = e.touches[0];
    const { box: current } = shown.current;
    if (!canSwipe || !start || !t || start.boxId !== current.id) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (!start.moving) {
      // Until the finger clearly moves sideways the gesture belongs to vertical scrolling.
      if (Math.abs(dx) < dragThreshold || Math.abs(dx) <= Math.abs(dy)) return;
      start.moving = true;
    }
    const restNow = live.current.openId === current.id ? -deleteButtonWidth : 0;
    const next = Math.min(0, Math.max(-deleteButtonWidth, restNow + dx));
    lastOffset.current = next;
    setDrag({ boxId: current.id, offset: next });
  };

  const onTouchEnd = () => {
    const start = track.current;
    track.current = null;
    const { box: current } = shown.current;
    if (!start?.moving || start.boxId !== current.id) return;
    const isOpen = live.current.openId === current.id;
    const shouldOpen = lastOffset.current < -deleteButtonWidth / 2;
    if (shouldOpen !== isOpen) onToggle(current.id);
    setDrag(null);
    // Let go exactly where it comes to rest closed, the row slides nowhere, so no slide's end takes the button away.
    if (!shouldOpen && lastOffset.current === 0) setRevealedId(null);
    justSwiped.current = true;
    clearTimeout(swipeTimer.current);
    swipeTimer.current = setTimeout(() => {
      justSwiped.current = false;
    }, swipeTapGuardMs);
  };

  const onTouchCancel = () => {
    const start = track.current;
    track.current = null;
    setDrag(null);
    const { box: current } = shown.current;
    if (start?.moving && live.current.openId !== current.id && lastOffset.current === 0) setRevealedId(null);
  };

  // The click that ends a swipe must neither open the box nor close the row.
  const consumeSwipeTap = () => {
    if (!justSwiped.current) return false;
    justSwiped.current = false;
    return true;
  };

  const tapBody = () => {
    if (consumeSwipeTap()) return;
    const { box: current } = shown.current;
    if (live.current.openId === current.id) onToggle(current.id);
    else onSelect(current);
  };

  const onBodyKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tapBody();
    }
  };

  // What differs from box to box (the box's id, the badge, the three lines, the more control's
  // label) is left out here and written by writeBox, so React's idea of these elements stays
  // true whichever box the list filled in since.
  return (
    <div className="qn-box-row" ref={root} style={{ height: boxRowHeight }}>
      {revealed && (
        <button
          type="button"
          className="qn-box-row-delete"
          style={{ width: deleteButtonWidth }}
          aria-label={`删除${name}`}
          aria-hidden={!open}
          tabIndex={open ? 0 : -1}
          onClick={() => onDelete(shown.current.box)}
        >
          {trashIcon}
          <span>删除</span>
        </button>
      )}
      <div
        className="qn-box-row-front"
        style={{
          // A row at rest has no transform, so it adds no transform node to paint and composite.
          transform: offset === 0 && dragOffset === null ? undefined : `translateX(${offset}px)`,
          // Only a row under the finger is a layer of its own; at rest it is painted with the list.
          willChange: dragOffset === null ? undefined : 'transform',
          transition: dragOffset === null ? 'transform 200ms ease' : 'none',
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchCancel}
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget && !open && dragOffset === null) setRevealedId(null);
        }}
      >
        <div className="qn-box-row-body" role="button" tabIndex={0} onClick={tapBody} onKeyDown={onBodyKey}>
          <div ref={badge} aria-hidden="true" />
          <div className="qn-box-row-text">
            <div className="qn-box-row-name" ref={nameEl} />
            <div ref={statusEl} />
            <div className="qn-box-row-location" ref={locationEl} />
          </div>
          {!canSwipe && chevronIcon}
        </div>
        {canSwipe && (
          <button
            ref={more}
            type="button"
            className="qn-box-row-more qn-row-icon-more"
            aria-expanded={open}
            onClick={(e) => {
              e.stopPropagation();
              if (consumeSwipeTap()) return;
              onToggle(shown.current.box.id);
            }}
          ></button>
        )}
      </div>
    </div>
  );
});
