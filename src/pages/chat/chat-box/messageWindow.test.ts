/*
 * Tests the message window without real scrolling or waiting: boxes and rows get their sizes by
 * hand, and highlight timers are collected and run by the test. A helper builds a window over a
 * reactive conversation, and the tests then add messages, scroll, locate or touch, and read back
 * the bottom flag, the count of new messages and the highlighted index. Row keys are checked
 * separately, since they need no window.
 */
import { effectScope, nextTick, reactive } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'

import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'

import { entryKey, useMessageWindow } from './messageWindow'

/**
 * The window's computed values and watchers belong to this scope. Stopping it after each test ends
 * them, so an old conversation is not followed into the next test.
 */
let scope = effectScope()
afterEach(() => {
  scope.stop()
  scope = effectScope()
})

function text(id: number, fields: Partial<Message> = {}): Message {
  return { id, type: MESSAGE_TYPE.TEXT, content: `m${id}`, sendTime: id * 1000, ...fields }
}

/** A scrolling box of the given height, laid out as a browser would. */
function scrollBox(clientHeight: number): HTMLElement {
  const box = document.createElement('div')
  // Set by hand because a DOM that does no layout would report a height of 0.
  Object.defineProperty(box, 'clientHeight', { value: clientHeight })
  document.body.append(box)
  return box
}

/** A window over a conversation of `size` messages; the reader has scrolled up unless `atBottom`. */
function windowOver(size: number, atBottom: boolean, box?: HTMLElement) {
  // Ids start at 1, so the message with id n sits at index n - 1. The list is reactive, so a push
  // makes the window lay itself out again.
  const entries = reactive<ChatEntry[]>(Array.from({ length: size }, (_, i) => text(i + 1)))
  const timers: (() => void)[] = []
  const win = scope.run(() =>
    useMessageWindow({
      entries: () => entries,
      scrollElement: () => box,
      setTimer: (run) => void timers.push(run),
    }),
  )!
  // A window starts out at the bottom, so a reader further up is made by setting the flag after it
  // is built.
  win.isInBottom.value = atBottom
  const arrive = (entry: Message) => {
    // The list grows before the window is told, because the newest row is found from the list's
    // length.
    entries.push(entry)
    win.onMessagesAdded([entry])
  }
  return { win, arrive, timers }
}

describe('new messages in the window', () => {
  // The user's own messages are known by selfSend, so a picture still at id 0 brings the window
  // down as well. A tip is not chat content: it neither counts nor moves a reader who is further
  // up.
  it.each([
    ['a message of the peer, read further up', false, text(41), false, 1],
    ['a message of the peer, at the bottom', true, text(41), true, 0],
    ["the user's own message, read further up", false, text(41, { selfSend: true }), true, 0],
    ["the user's own picture before its upload", false, text(0, { selfSend: true, tmpId: '17' }), true, 0],
    ['a tip line, read further up', false, text(41, { type: MESSAGE_TYPE.TIP_TEXT }), false, 0],
  ])('%s', (_, atBottom, entry, bottomAfter, counted) => {
    const { win, arrive } = windowOver(40, atBottom)
    arrive(entry)
    expect(win.isInBottom.value).toBe(bottomAfter)
    expect(win.newMessageSize.value).toBe(counted)
  })

  it('counts each message of a batch that arrives at once, beside its time divider', () => {
    const { win } = windowOver(40, false)
    const divider = { type: MESSAGE_TYPE.TIP_TIME, sendTime: 41_000 }
    // Only the entries passed in are counted, so the list need not grow here: four arrive, and the
    // divider is left out.
    win.onMessagesAdded([divider, text(41), text(42), text(43)])
    expect(win.newMessageSize.value).toBe(3)
  })

  it('the way back to the bottom clears the count', async () => {
    const { win, arrive } = windowOver(40, false)
    arrive(text(41))
    arrive(text(42))
    expect(win.newMessageSize.value).toBe(2)
    win.onClickToBottom()
    await nextTick()
    expect([win.isInBottom.value, win.newMessageSize.value]).toEqual([true, 0])
  })

  it.each([
    ['its foot inside the window', 590, 0],
    ['its foot below the window', 640, 1],
  ])('scrolled to with the newest message %s, the count is cleared or kept', async (_, foot, counted) => {
    const box = scrollBox(600)
    // The window's foot is at 600, and one pixel more is tolerated: a row ending at 590 counts as
    // seen, one ending at 640 does not.
    box.getBoundingClientRect = () => ({ top: 0, bottom: 600 }) as DOMRect
    const { win, arrive } = windowOver(40, false, box)
    arrive(text(41))
    // The newest row is drawn, somewhere above the end of the list (the window is far from it).
    const row = document.createElement('div')
    // 40 messages and the new one make index 40 the newest, which is the row the window looks up
    // by this attribute.
    row.dataset.index = '40'
    row.getBoundingClientRect = () => ({ top: foot - 52, bottom: foot }) as DOMRect
    box.append(row)
    win.onScroll()
    // 41 rows guessed at 52 px make 2132 px. With the box at its top, 1532 px lie below the
    // window, far over the slack of 50, so only the row in view can clear the count.
    expect([win.isInBottom.value, win.newMessageSize.value]).toEqual([false, counted])
  })

  it('a located message is highlighted until its timer runs or the reader touches the window', () => {
    const { win, timers } = windowOver(100, true)
    win.locateIndex(3)
    expect([win.activeMessageIdx.value, win.isInBottom.value]).toEqual([3, false])
    timers.forEach((run) => run())
    expect(win.activeMessageIdx.value).toBe(-1)
    win.locateIndex(5)
    // The second timer has not run here, so it is the touch that ends the highlight.
    win.onTouchWindow()
    expect(win.activeMessageIdx.value).toBe(-1)
  })
})

describe('opening a conversation', () => {
  it('builds only the rows of its last screen', () => {
    const { win } = windowOver(500, true, scrollBox(600))
    const built = win.rows.value.map((row) => row.index)
    expect(built).toContain(499)
    // 500 rows of 52 px make 26000 px, so the last 600 px begin in row 488. With 8 rows built
    // beyond the edge, the lowest index is about 480.
    expect(Math.min(...built)).toBeGreaterThan(450)
  })
})

describe('locating a message', () => {
  // Three rows take 156 px of a 600 px window, so nothing lies below. 200 rows take 10400 px, and
  // locating index 1 scrolls to the top, leaving 9800 px below.
  it.each([
    ['a chat shorter than the window is still at its end', 3, true],
    ['a long chat is left above its end', 200, false],
  ])('%s', async (_, size, bottomAfter) => {
    const { win } = windowOver(size, true, scrollBox(600))
    win.locateIndex(1)
    // Locating clears the bottom flag at once and works it out again a tick later, after the
    // scroll.
    await nextTick()
    await nextTick()
    expect(win.isInBottom.value).toBe(bottomAfter)
  })
})

describe('row keys', () => {
  it('keep a row of an own upload when the accepted copy is merged into it', () => {
    const sending = text(0, { tmpId: '1767600000000123' })
    const accepted = { ...sending, id: 88 }
    // tmpId is preferred to id, so the id gained on acceptance does not change the key. The
    // differing indexes show that the position plays no part either.
    expect(entryKey(accepted, 9)).toBe(entryKey(sending, 3))
  })

  // Without tmpId, the key comes from the id, then from seqNo; a divider has neither and is known
  // by its time and type.
  it.each<[ChatEntry, string]>([
    [text(5), 'i5'],
    [{ type: MESSAGE_TYPE.TIP_TIME, sendTime: 600000 }, 'd600000-20'],
    [{ type: MESSAGE_TYPE.SYSTEM_MESSAGE, seqNo: 4, sendTime: 1 } as Message, 's4'],
  ])('%o is %s', (entry, key) => {
    expect(entryKey(entry, 0)).toBe(key)
  })
})
