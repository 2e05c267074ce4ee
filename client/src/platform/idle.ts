/**
 * Work the first screen does not need waits until the page has loaded and the browser has
 * a moment: on a slow phone the first screen's own code, replies and pictures go first.
 */
export function whenSettled(fn: () => void, timeoutMs = 3000): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
    else setTimeout(fn, 1000);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * Runs `fn` once the browser has painted what the current task drew: a screen draws what the
 * user sees first, and the rest in a task of its own, so neither holds up the other.
 */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
