import './outbox.css';

export const pendingText = '待同步';
const pendingTagClass = 'qn-pending-tag';

/** Marks a cleaning, or the box it emptied, that still waits on the phone. */
export function PendingTag() {
  return <span className={pendingTagClass}>{pendingText}</span>;
}

/** The same tag as an element, for a row whose texts are written without React. */
export function pendingTagElement(): HTMLSpanElement {
  const tag = document.createElement('span');
  tag.className = pendingTagClass;
  tag.textContent = pendingText;
  return tag;
}

/** The tag inside an element, if it holds one. */
export function pendingTagIn(el: Element): Element | null {
  return el.querySelector(`.${pendingTagClass}`);
}
