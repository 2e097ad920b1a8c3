import type { OutboxItem } from './outboxDatabase';
import './outbox.css';

export interface SyncNoticesProps {
  /** The active company's cleanings on the phone; the refused ones are shown here. */
  items: readonly OutboxItem[];
  onDismiss: (id: string) => void;
  /** "离线 · 数据更新于 HH:MM" while the data shown could not be refreshed, else null. */
  staleText?: string | null;
}

/** What the phone holds back: data it could not refresh, cleanings the server refused. */
export function SyncNotices({ items, onDismiss, staleText = null }: SyncNoticesProps) {
  const refused = items.filter((item) => item.state === 'refused');
  if (refused.length === 0 && !staleText) return null;
  return (
    <div className="qn-sync-notices">
      {staleText && (
        <div className="qn-sync-banner" role="status">
          {staleText}
        </div>
      )}
      {refused.map((item) => (
        <div key={item.id} className="qn-sync-refused" role="alert">
          <p>
            {item.boxName} 的清货未能提交：{item.reason}
          </p>
          <button type="button" onClick={() => onDismiss(item.id)}>
            知道了
          </button>
        </div>
      ))}
    </div>
  );
}
