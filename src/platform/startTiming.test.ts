/*
 * Checks that start work waits for a drawn frame, or for page load and then idle time. Timers are
 * faked, and frame and idle callbacks are queued by hand, so each test decides when the browser
 * moves on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { afterLoadWhenIdle, afterNextPaint } from './startTiming'

/** Frames come only when `drawFrame` is called, as in a browser; none at all in a hidden tab. */
let frames: FrameRequestCallback[] = []
/**
 * Empties the queue before running it, so a frame requested by a callback waits for the next call.
 */
const drawFrame = () => frames.splice(0).forEach((callback) => callback(performance.now()))

beforeEach(() => {
  vi.useFakeTimers()
  frames = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('afterNextPaint', () => {
  it('resolves in the task after the next frame, not before it', async () => {
    let done = false
    void afterNextPaint().then(() => (done = true))
    // 10 ms is well under the default wait of 100 ms, so the fallback timer cannot have resolved
    // it.
    await vi.advanceTimersByTimeAsync(10)
    expect(done).toBe(false)

    drawFrame()
    // The fake clock stays at 10 ms, so only the task posted by the frame can resolve the promise
    // here.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
  })

  it('resolves after its longest wait where no frame comes (a hidden tab), so the start goes on', async () => {
    let done = false
    void afterNextPaint(100).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(99)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})

describe('afterLoadWhenIdle', () => {
  it('waits for the page to load, then for a quiet moment', async () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    const idle: IdleRequestCallback[] = []
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback))
    const work = vi.fn()

    afterLoadWhenIdle(work)
    expect(idle).toHaveLength(0)
    // The load event only queues the idle callback; the work runs when that callback is called.
    window.dispatchEvent(new Event('load'))
    expect(work).not.toHaveBeenCalled()
    idle.forEach((callback) => callback({ didTimeout: false, timeRemaining: () => 50 }))
    expect(work).toHaveBeenCalledOnce()
  })
})
