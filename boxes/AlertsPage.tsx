import { useEffect, useMemo, useRef, useState } from 'react';
import { Bell, ChevronRight, ClipboardCheck, MapPin } from 'lucide-react';
import { boxDisplayName, boxStatus, fillLevelBadge, sortByUrgency } from './cleaningStatus';
import type { OnsiteVerdictSource } from '../onsiteRule';
import { useOnsiteVerdicts } from './onsiteVerdicts';
import type { Box } from './types';
import './AlertsPage.css';

export const alertsPageSize = 50;
/** How far outside the visible area the end-of-list marker starts the next step. */
const preloadMargin = '600px 0px 600px 0px';

export interface AlertsPageProps {
  /** The boxes that need cleaning, as the shell computes them. */
  boxes: readonly Box[];
  /** The on-site gate; without one (signed out) no box can be worked on. */
  onsite?: OnsiteVerdictSource | null;
  onOpenDetail: (box: Box) => void;
  onRecordClean: (box: Box) => void;
}

/** Calls `onNear` whenever the element comes within the preload margin of the visible area. */
function useNearViewport(target: HTMLElement | null, onNear: () => void, key: unknown): void {
  const latest = useRef(onNear);
  useEffect(() => {
    latest.current = onNear;
  });
  useEffect(() => {
    if (!target) return;
    if (typeof IntersectionObserver === 'undefined') {
      // Without the observer there is no way to know when the end nears, so show everything.
      latest.current();
      return;
    }
    // A new observer per step reports at once whether the marker is still near after rows were added.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      { rootMargin: preloadMargin },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [target, key]);
}

export function AlertsPage({ boxes, onsite, onOpenDetail, onRecordClean }: AlertsPageProps) {
  const [shown, setShown] = useState(alertsPageSize);
  const [marker, setMarker] = useState<HTMLLIElement | null>(null);
  const verdictFor = useOnsiteVerdicts(onsite);

  const sorted = useMemo(() => sortByUrgency(boxes, Date.now()), [boxes]);
  const rows = sorted.slice(0, shown);
  const hasMore = sorted.length > shown;

  useNearViewport(
    hasMore ? marker : null,
    () => setShown((count) => (count < sorted.length ? count + alertsPageSize : count)),
    shown,
  );

  return (
    <div className="qn-alerts-page">
      <header className="qn-alerts-header">
        <h1>待清货</h1>
        <p>{boxes.length > 0 ? `还有 ${boxes.length} 个点位需要处理` : '当前没有待处理的点位'}</p>
      </header>

      {boxes.length === 0 ? (
        <div className="qn-alerts-empty">
          <Bell size={36} aria-hidden="true" />
          <strong>当前没有清货提醒</strong>
          <p>装满度超过 80%、到达计划日期或 30 天以上未回收的点位会出现在这里。</p>
        </div>
      ) : (
        <>
          <p className="qn-alerts-hint">按装满度、未回收天数排序</p>
          <ul className="qn-alerts-list">
            {rows.map((box) => {
              const name = boxDisplayName(box);
              const verdict = verdictFor(box);
              return (
                <li key={box.id} className="qn-alert-row" data-box-id={box.id}>
                  <button type="button" className="qn-alert-main" onClick={() => onOpenDetail(box)}>
                    <span className="qn-alert-badge">{fillLevelBadge(box)}</span>
                    <span className="qn-alert-text">
                      <span className="qn-alert-name">{name}</span>
                      <span className="qn-alert-status">{boxStatus(box).label}</span>
                      <span className="qn-alert-location">
                        <MapPin size={13} aria-hidden="true" />
                        {box.location}
                      </span>
                      {!verdict.allowed && <span className="qn-alert-gate">{verdict.message}</span>}
                    </span>
                    <ChevronRight size={18} className="qn-alert-arrow" aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className="qn-alert-clean"
                    aria-label={`记录${name}的清货`}
                    disabled={!verdict.allowed}
                    onClick={() => onRecordClean(box)}
                  >
                    <ClipboardCheck size={16} aria-hidden="true" />
                    清货
                  </button>
                </li>
              );
            })}
            {hasMore && (
              <li ref={setMarker} className="qn-alerts-more">
                加载更多…
              </li>
            )}
          </ul>
        </>
      )}
    </div>
  );
}
