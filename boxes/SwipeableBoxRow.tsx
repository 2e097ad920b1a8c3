import { memo, useEffect, useRef, useState, type KeyboardEvent, type TouchEvent } from 'react';
import { PendingTag } from './outbox/PendingTag';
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
  open: boolean;
  onToggle: (boxId: string) => void;
  onSelect: (box: Box) => void;
  /** Given only to owners: asks to delete the box (the list confirms first). */
  onDelete?: (box: Box) => void;
  /** Moment to judge the box's status at. */
  now?: number;
}

interface TouchTrack {
  /** The box the gesture began on. */
  boxId: string;
  x: number;
  y: number;
  moving: boolean;
}

/**
 * One box of the list. The windowed list hands a row's elements to another box as it scrolls, so a
 * drag under way belongs to the box it began on and is dropped when the row shows another box.
 */
export const SwipeableBoxRow = memo(function SwipeableBoxRow({
  box,
  open,
  onToggle,
  onSelect,
  onDelete,
  now = Date.now(),
}: SwipeableBoxRowProps) {
  const canSwipe = onDelete !== undefined;
  const [drag, setDrag] = useState<{ boxId: string; offset: number } | null>(null);
  const dragOffset = drag?.boxId === box.id ? drag.offset : null;
  const setDragOffset = (offset: number | null) =>
    setDrag(offset === null ? null : { boxId: box.id, offset });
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

  const onTouchStart = (e: TouchEvent) => {
    if (!canSwipe) return;
    const t = e.touches[0];
    if (!t) return;
    track.current = { boxId: box.id, x: t.clientX, y: t.clientY, moving: false };
  };

  const onTouchMove = (e: TouchEvent) => {
    const start = track.current;
    const t = e.touches[0];
    if (!canSwipe || !start || !t || start.boxId !== box.id) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (!start.moving) {
      // Until the finger clearly moves sideways the gesture belongs to vertical scrolling.
      if (Math.abs(dx) < dragThreshold || Math.abs(dx) <= Math.abs(dy)) return;
      start.moving = true;
    }
    const next = Math.min(0, Math.max(-deleteButtonWidth, rest + dx));
    lastOffset.current = next;
    setDragOffset(next);
  };

  const onTouchEnd = () => {
    const start = track.current;
    track.current = null;
    if (!start?.moving || start.boxId !== box.id) return;
    const shouldOpen = lastOffset.current < -deleteButtonWidth / 2;
    if (shouldOpen !== open) onToggle(box.id);
    setDragOffset(null);
    justSwiped.current = true;
    clearTimeout(swipeTimer.current);
    swipeTimer.current = setTimeout(() => {
      justSwiped.current = false;
    }, swipeTapGuardMs);
  };

  const onTouchCancel = () => {
    track.current = null;
    setDragOffset(null);
  };

  // The click that ends a swipe must neither open the box nor close the row.
  const consumeSwipeTap = () => {
    if (!justSwiped.current) return false;
    justSwiped.current = false;
    return true;
  };

  const tapBody = () => {
    if (consumeSwipeTap()) return;
    if (open) onToggle(box.id);
    else onSelect(box);
  };

  const onBodyKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tapBody();
    }
  };

  const status = boxStatus(box, now);
  const urgent = needsClean(box, now);
  const summary = cleanSummary(box, now);
  const statusLine =
    status.tone === 'urgent' || status.label === '已到清货时间' ? `${status.label} · ${summary}` : summary;
  const badgeTone = !box.isActive ? 'inactive' : urgent ? 'warning' : 'normal';

  return (
    <div className="qn-box-row" data-box-id={box.id} style={{ height: boxRowHeight }}>
      {revealed && (
        <button
          type="button"
          className="qn-box-row-delete"
          style={{ width: deleteButtonWidth }}
          aria-label={`删除${name}`}
          aria-hidden={!open}
          tabIndex={open ? 0 : -1}
          onClick={() => onDelete(box)}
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
          <div className={`qn-box-badge qn-box-badge-${badgeTone}`} aria-hidden="true">
            {box.isActive ? fillLevelBadge(box) : '停用'}
          </div>
          <div className="qn-box-row-text">
            <div className="qn-box-row-name">
              {name}
              {box.pendingSync && <PendingTag />}
            </div>
            <div
              className={`qn-box-row-status${status.tone === 'urgent' || status.tone === 'due' ? ' qn-warn' : ''}`}
            >
              {statusLine}
            </div>
            <div className="qn-box-row-location">{box.location}</div>
          </div>
          {!canSwipe && chevronIcon}
        </div>
        {canSwipe && (
          <button
            type="button"
            className="qn-box-row-more qn-row-icon-more"
            aria-label={`更多操作：${name}`}
            aria-expanded={open}
            onClick={(e) => {
              e.stopPropagation();
              if (consumeSwipeTap()) return;
              onToggle(box.id);
            }}
          ></button>
        )}
      </div>
    </div>
  );
});
