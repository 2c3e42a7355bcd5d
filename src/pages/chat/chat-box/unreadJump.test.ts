/*
 * Tests how the chat box finds the first unread message and the one that mentions the user, and
 * when the jump to the first unread is still offered. The two searches run on small lists where
 * the expected index can be counted by hand. For the jump, the test swaps the box of built rows
 * between start and scroll, which stands for the reader moving through the conversation.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'

import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'

import { TEST_USER_ID } from '@/testing/records'

import { firstUnreadIndex, mentionIndex, useUnreadJump } from './unreadJump'

const mine = (id: number): ChatEntry => ({ id, type: MESSAGE_TYPE.TEXT, selfSend: true }) as Message
const theirs = (id: number, atUserIds?: number[]): ChatEntry =>
  ({ id, type: MESSAGE_TYPE.TEXT, sendId: 8, atUserIds }) as Message
const timeTip: ChatEntry = { type: MESSAGE_TYPE.TIP_TIME, sendTime: 1 } as ChatEntry

describe('the first unread message', () => {
  // Counted from the end, the messages of others are at 6, 5, 3 and 0. Three unread therefore lead
  // to index 3, while nine exceed the four there are and stop at the oldest, 0.
  const entries = [theirs(1), mine(2), timeTip, theirs(3), mine(4), theirs(5), theirs(6)]
  it.each([
    ['nothing unread', 0, -1],
    ['the newest one', 1, 6],
    ['three, skipping own messages and tips', 3, 3],
    ['more than are kept: the oldest from others', 9, 0],
  ])('%s', (_name, unread, index) => {
    expect(firstUnreadIndex(entries, unread)).toBe(index)
  })
})

describe('the message that mentions the user', () => {
  // The second value of each case is the index to start from, which is itself included. From 1,
  // index 2 mentions only user 9, so the result is the mention of everyone at 3. Index 6 is past
  // the end and finds nothing.
  const entries = [
    theirs(1, [TEST_USER_ID]),
    theirs(2),
    theirs(3, [9]),
    theirs(4, [-1]),
    theirs(5, [TEST_USER_ID]),
    theirs(6, [TEST_USER_ID]),
  ]
  it.each([
    ['the first from the unread ones on', 1, 3],
    ['everyone (-1) mentions the user too', 3, 3],
    ['the user by id after one for everyone', 4, 4],
    ['none after the start', 6, -1],
    ['from the start when nothing was unread', -1, 0],
  ])('%s', (_name, from, index) => {
    expect(mentionIndex(entries, from, TEST_USER_ID)).toBe(index)
  })

  it('ids compare loosely, as the server may send texts', () => {
    // The mentioned id is the text '7' while the user's id is a number; a strict comparison would
    // miss it.
    expect(mentionIndex([theirs(1, ['7' as unknown as number])], 0, TEST_USER_ID)).toBe(0)
  })
})

describe('the jump to the first unread message', () => {
  /** A window whose built rows are the given indexes, each row's top as given (the window's top is 0). */
  function windowWith(rows: [index: number, top: number][]): HTMLElement {
    // Only the attributes and positions that the jump reads are given; the box is never added to
    // the page.
    const box = document.createElement('div')
    box.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
    for (const [index, top] of rows) {
      const row = document.createElement('div')
      row.setAttribute('data-index', String(index))
      row.getBoundingClientRect = () => ({ top }) as DOMRect
      box.append(row)
    }
    return box
  }

  // With 40 messages, all from the peer, 12 unread put the first unread one at index 28. The cases
  // below place their built rows around it.
  const entries = Array.from({ length: 40 }, (_, i) => theirs(i + 1))

  // Rows 29 and 30 leave 28 above the window, so the jump stays. It goes once 28 is drawn in view,
  // or when the built rows, such as 3 and 4, lie wholly before it. Rows 36 and 37 mean that the
  // reader has not got that far up.
  it.each([
    [
      'still above the window',
      [
        [29, -40],
        [30, 20],
      ],
      true,
    ],
    [
      'scrolled into view',
      [
        [27, 0],
        [28, 50],
      ],
      false,
    ],
    [
      'flung past, out of the built rows',
      [
        [3, 0],
        [4, 50],
      ],
      false,
    ],
    [
      'not reached, out of the built rows below',
      [
        [36, 0],
        [37, 50],
      ],
      true,
    ],
  ] as const)('%s', (_name, rows, shown) => {
    // At the start only the newest row is built, as in a conversation just opened at its end.
    let box = windowWith([[39, 0]])
    const jump = effectScope().run(() =>
      useUnreadJump({ entries: () => entries, scrollElement: () => box, mineId: () => 1, locate: () => {} }),
    )!
    jump.start(12, false)
    // The jump asks for the box through a function, so replacing the variable is enough to show it
    // other rows.
    box = windowWith(rows.map(([i, top]) => [i, top]))
    jump.onScroll()
    expect(jump.showUnread.value).toBe(shown)
  })

  it('looks again once the rows where a fling lands are drawn', async () => {
    let box = windowWith([[39, 0]])
    const jump = effectScope().run(() =>
      useUnreadJump({ entries: () => entries, scrollElement: () => box, mineId: () => 1, locate: () => {} }),
    )!
    jump.start(12, false)
    // the scroll event comes while the rows of the bottom are still built
    box = windowWith([
      [36, 0],
      [37, 50],
    ])
    jump.onScroll()
    expect(jump.showUnread.value).toBe(true)
    // Row 28 comes into view only after the scroll event has been handled, and no second event
    // follows.
    box = windowWith([
      [27, 0],
      [28, 50],
    ])
    // One animation frame is enough for the later look to find the new rows and withdraw the jump.
    await new Promise((drawn) => requestAnimationFrame(drawn))
    expect(jump.showUnread.value).toBe(false)
  })
})
