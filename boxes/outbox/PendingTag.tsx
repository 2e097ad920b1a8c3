import './outbox.css';

export const pendingText = '待同步';

/** Marks a cleaning, or the box it emptied, that still waits on the phone. */
export function PendingTag() {
  return <span className="qn-pending-tag">{pendingText}</span>;
}
