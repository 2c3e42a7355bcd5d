import { nextTick, watch } from 'vue'
import { describe, expect, it } from 'vitest'

import { locatedWindow, newestWindow, renderedRange, useMessageWindow } from './messageWindow'

/** A window over `size` messages whose timers run when the test says so. */
function windowOver(size: number) {
  const timers: { run: () => void; ms: number }[] = []
  const state = { size }
  const win = useMessageWindow({
    messageSize: () => state.size,
    setTimer: (run, ms) => void timers.push({ run, ms }),
  })
  const rendered = () => renderedRange(win.showMinIdx.value, win.showMaxIdx.value, state.size)
  const runTimers = () => timers.splice(0).forEach((t) => t.run())
  return { win, state, timers, rendered, runTimers }
}

const settle = async () => {
  await nextTick()
  await nextTick()
  await nextTick()
}

describe('the rendered window', () => {
  it.each([
    [0, [0, 0]],
    [5, [0, 5]],
    [20, [0, 20]],
    [35, [15, 35]],
  ])('opens %d messages with the newest 20 at most', (size, range) => {
    const { showMinIdx, showMaxIdx } = newestWindow(size)
    expect(renderedRange(showMinIdx, showMaxIdx, size)).toEqual(range)
  })

  it('grows at the top edge, keeping the former first message in view, and stops at the first', async () => {
    const { win, rendered } = windowOver(35)
    win.scrollToBottom()
    await settle()
    expect(rendered()).toEqual([15, 35])
    expect(win.scrollMsgIdx.value).toBe(34)

    win.onScrollToTop()
    await settle()
    expect(rendered()).toEqual([0, 35])
    expect(win.scrollMsgIdx.value).toBe(15)
    expect(win.isInBottom.value).toBe(false)

    win.onScrollToTop()
    await settle()
    expect(rendered()).toEqual([0, 35])
    expect(win.scrollMsgIdx.value).toBe(15)
    expect(win.isInBottom.value).toBe(false)
  })

  it('shrinks back to the newest 20 when the bottom is reached after a jump', () => {
    const { win, rendered } = windowOver(100)
    win.locateIndex(30)
    win.lockScrollEvent.value = false
    expect(rendered()).toEqual([25, 45])
    win.onScrollToBottom()
    expect(rendered()).toEqual([25, 65])
    win.onScrollToBottom()
    win.onScrollToBottom()
    expect(rendered()).toEqual([80, 100])
    expect(win.isInBottom.value).toBe(true)
  })

  it.each([
    [3, 100, { showMinIdx: 0, showMaxIdx: 20, isInBottom: false, scrollIdx: 1 }],
    [98, 100, { showMinIdx: 80, showMaxIdx: 100, isInBottom: true, scrollIdx: 96 }],
    [50, 100, { showMinIdx: 45, showMaxIdx: 65, isInBottom: false, scrollIdx: 48 }],
    [2, 10, { showMinIdx: 0, showMaxIdx: 20, isInBottom: true, scrollIdx: 0 }],
  ])('jumps to message %d of %d', (index, size, expected) => {
    expect(locatedWindow(index, size)).toEqual(expected)
  })

  it('highlights a located message for 2000 ms and ignores edge events meanwhile', async () => {
    const { win, rendered, timers, runTimers } = windowOver(100)
    win.locateIndex(3)
    await settle()
    expect(rendered()).toEqual([0, 20])
    expect(win.scrollMsgIdx.value).toBe(1)
    expect(win.activeMessageIdx.value).toBe(3)
    expect(timers.map((t) => t.ms)).toEqual([2000])

    win.onScrollToBottom()
    win.onScrollToTop()
    expect(rendered()).toEqual([0, 20])
    expect(win.isInBottom.value).toBe(false)

    runTimers()
    expect(win.activeMessageIdx.value).toBe(-1)
    expect(win.lockScrollEvent.value).toBe(false)
  })

  it('scrolls again to the index it is at already', async () => {
    const { win } = windowOver(10)
    win.scrollToBottom()
    await settle()
    const seen: number[] = []
    const stop = watch(win.scrollMsgIdx, (idx) => void seen.push(idx), {
      flush: 'sync',
    })
    win.scrollToBottom()
    await settle()
    stop()
    expect(seen).toEqual([8, 9])
  })

  it('counts normal messages arriving away from the bottom; the button goes back and clears them', () => {
    const { win, state, rendered, runTimers } = windowOver(40)
    win.onScrollToTop()
    state.size = 41
    win.onMessagesAdded(true)
    win.onMessagesAdded(false)
    expect(win.newMessageSize.value).toBe(1)
    win.onClickToBottom()
    expect(rendered()).toEqual([21, 41])
    runTimers()
    expect(win.isInBottom.value).toBe(true)
    expect(win.newMessageSize.value).toBe(0)
  })
})
