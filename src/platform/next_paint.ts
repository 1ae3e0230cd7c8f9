// Work that may wait lets the browser draw first: a change already shown reaches the screen
// before the page gets busy again.

/** The longest wait: a hidden page draws no frames. */
const longestWaitMs = 100;

/** Resolves once the browser has drawn its next frame; at once where nothing is drawn. */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, longestWaitMs);
    requestAnimationFrame(() => {
      // The frame is drawn right after its animation callbacks; the next task comes after it.
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0);
    });
  });
}
