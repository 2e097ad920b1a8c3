/*
 * Draws the deactivated boxes as a plain list of buttons, or a short notice when there are none.
 * The page keeps no state: boxes come in through props, and a tap on the header or a row goes
 * straight out through a callback. Choosing which boxes belong here is left to the caller.
 */
import { ChevronRight, MapPin } from 'lucide-react';
import { boxDisplayName } from './cleaningStatus';
import { ScreenHeader } from './ScreenHeader';
import type { Box } from './types';
import './boxLists.css';

export interface InactiveBoxListPageProps {
  /** The deactivated boxes, in the store's order. */
  boxes: readonly Box[];
  onBack: () => void;
  /**
   * Receives the very object from boxes that the row was drawn from.
   */
  onSelectBox: (box: Box) => void;
}

/**
 * Rows are keyed by box.id, so ids must be unique. A box with a blank display name shows its
 * number on both text lines.
 */
export function InactiveBoxListPage({ boxes, onBack, onSelectBox }: InactiveBoxListPageProps) {
  return (
    <div className="qn-list-page">
      <ScreenHeader title="已停用点位" backLabel="返回回收箱列表" onBack={onBack} />
      <p className="qn-inactive-note">
        已停用的点位保留历史记录，不出现在日常列表和地图中。打开详情可恢复使用。
      </p>
      {boxes.length === 0 ? (
        <div className="qn-empty-panel">
          <p className="qn-empty-title">没有已停用的点位</p>
        </div>
      ) : (
        <ul className="qn-plain-list">
          {boxes.map((box) => (
            <li key={box.id}>
              <button type="button" className="qn-inactive-row" onClick={() => onSelectBox(box)}>
                <span className="qn-box-badge qn-box-badge-inactive" aria-hidden="true">
                  停用
                </span>
                <span className="qn-box-row-text">
                  <span className="qn-box-row-name">{boxDisplayName(box)}</span>
                  <span className="qn-inactive-row-number">{box.name}</span>
                  <span className="qn-box-row-location">
                    <MapPin size={13} aria-hidden="true" />
                    <span>{box.location}</span>
                  </span>
                </span>
                <ChevronRight className="qn-box-row-arrow" size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
