import { describe, expect, it } from 'vitest'

import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'

import { TEST_USER_ID } from '@/testing/records'

import { firstUnreadIndex, mentionIndex } from './unreadJump'

const mine = (id: number): ChatEntry => ({ id, type: MESSAGE_TYPE.TEXT, selfSend: true }) as Message
const theirs = (id: number, atUserIds?: number[]): ChatEntry =>
  ({ id, type: MESSAGE_TYPE.TEXT, sendId: 8, atUserIds }) as Message
const timeTip: ChatEntry = { type: MESSAGE_TYPE.TIP_TIME, sendTime: 1 } as ChatEntry

describe('the first unread message', () => {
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
    expect(mentionIndex([theirs(1, ['7' as unknown as number])], 0, TEST_USER_ID)).toBe(0)
  })
})
