// When start work runs: what the first screen does not need waits until the browser has drawn it.

/** Resolves once the browser has drawn the next frame (or after a short wait where frames pause, as in a
 * hidden tab). */
export function afterNextPaint(maxWaitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, maxWaitMs)
    requestAnimationFrame(() =>
      // the frame's callbacks run before it is drawn; the task after them runs after it
      setTimeout(() => {
        clearTimeout(fallback)
        resolve()
      }, 0),
    )
  })
}

/** Runs `work` once the page has loaded and the browser has a quiet moment. */
export function afterLoadWhenIdle(work: () => void): void {
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(() => work(), { timeout: 5000 })
      : setTimeout(work, 0)
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
