/** Resolves once the browser has painted what is on screen now (or soon, where nothing paints). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page draws no frames; the time-out keeps things going there.
    const fallback = setTimeout(resolve, 100);
    // A task queued from the frame callback runs once that frame is painted.
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(fallback);
          resolve();
        }, 0),
      );
  });
}
