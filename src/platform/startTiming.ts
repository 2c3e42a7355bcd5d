// When start work runs: what the first screen does not need waits until the browser has drawn it.

/** Resolves in a task of its own, so that the work after it is not part of the task running now. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(undefined)
  })
}

/** Resolves once the browser has drawn the next frame (or after a short wait where frames pause, as in a
 * hidden tab). */
export function afterNextPaint(maxWaitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, maxWaitMs)
    // the frame's callbacks run before it is drawn; the task after them runs after it
    requestAnimationFrame(
      () =>
        void nextTask().then(() => {
          clearTimeout(fallback)
          resolve()
        }),
    )
  })
}

const IDLE_TIMEOUT_MS = 5000

/** Runs `work` when the browser has a quiet moment (at the latest after a few seconds). */
export function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(work, 0)
}

/** Runs `work` once the page has loaded and the browser has a quiet moment. */
export function afterLoadWhenIdle(work: () => void): void {
  if (document.readyState === 'complete') whenIdle(work)
  else window.addEventListener('load', () => whenIdle(work), { once: true })
}
