import { describe, expect, it } from 'vitest'

import type { Message } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'

import { chatInfo, message, TEST_USER_ID } from '@/testing/records'

import { newChat } from './chatListOrder'
import { countsAsUnread, markMentions, markOwnRead, recallCountsAsUnread } from './readMarks'

const { READED, RECALL, SENDED } = MESSAGE_STATUS
const { ACT_RT_VIDEO, ACT_RT_VOICE, TIP_TEXT } = MESSAGE_TYPE

describe('unread counts', () => {
  it.each([
    ['a plain message', {}, false, 1],
    ['in do-not-disturb', {}, true, 0],
    ['own', { selfSend: true }, false, 0],
    ['read', { status: READED }, false, 0],
    ['recalled', { status: RECALL }, false, 0],
    ['a tip', { type: TIP_TEXT }, false, 0],
    ['an answered call', { type: ACT_RT_VIDEO, content: '通话时长 01:05' }, false, 0],
    ['a call the user declined', { type: ACT_RT_VOICE, content: '已拒绝' }, false, 0],
    ['a call the caller cancelled', { type: ACT_RT_VOICE, content: '已取消' }, false, 1],
    ['an unanswered call', { type: ACT_RT_VIDEO, content: '未接听' }, false, 1],
    ['a call that could not connect', { type: ACT_RT_VOICE, content: '未接通' }, false, 1],
  ])('counts %s as unread: %s', (_name, fields, isDnd, unread) => {
    const counts = countsAsUnread({ isDnd }, message({ id: 1, ...(fields as Partial<Message>) }))
    expect(counts ? 1 : 0).toBe(unread)
  })

  it.each([
    ["the peer's recall", {}, true],
    ["the peer's recall, already read", { status: READED }, false],
    ["the user's own recall", { selfSend: true }, false],
  ])('counts %s as unread: %s', (_name, fields, counts) => {
    expect(recallCountsAsUnread(message({ type: MESSAGE_TYPE.RECALL, ...fields }))).toBe(counts)
  })

  it('asks for the user only for a message that mentions anyone', () => {
    const group = newChat(chatInfo('GROUP', 30))
    let asked = 0
    const selfId = () => (asked++, TEST_USER_ID)
    markMentions(group, message({ id: 1 }), selfId)
    markMentions(newChat(chatInfo('PRIVATE', 1)), message({ id: 2, atUserIds: [TEST_USER_ID] }), selfId)
    expect([asked, group.atMe]).toEqual([0, false])
    markMentions(group, message({ id: 3, atUserIds: [TEST_USER_ID] }), selfId)
    expect([asked, group.atMe, group.atAll]).toEqual([1, true, false])
  })
})

describe("read receipts of the user's own messages", () => {
  /** Own messages 1..4 (3 recalled), then one of the peer's; the first `cold` entries are cold. */
  function conversation(cold: number) {
    const chat = newChat(chatInfo('PRIVATE', 1))
    chat.messages = [1, 2, 3, 4].map((id) =>
      message({ id, selfSend: true, status: id === 3 ? RECALL : SENDED }),
    )
    chat.messages.push(message({ id: 5 }))
    chat.hotMinIdx = cold
    return chat
  }

  it.each<[string, unknown, number, number[], [boolean, boolean]]>([
    ['every one without a mark', undefined, 0, [READED, READED, RECALL, READED, SENDED], [true, false]],
    ['up to the mark', 2, 0, [READED, READED, RECALL, SENDED, SENDED], [true, false]],
    ['up to a mark sent as text', '1', 0, [READED, SENDED, RECALL, SENDED, SENDED], [true, false]],
    ['none for a mark of 0', 0, 0, [SENDED, SENDED, RECALL, SENDED, SENDED], [false, false]],
    ['one among the cold entries', 1, 1, [READED, SENDED, RECALL, SENDED, SENDED], [true, true]],
    ['all of them, cold ones among them', 4, 4, [READED, READED, RECALL, READED, SENDED], [true, true]],
  ])('marks %s read', (_name, maxId, cold, statuses, [changed, coldChanged]) => {
    const chat = conversation(cold)
    expect(markOwnRead(chat, maxId)).toEqual({ changed, coldChanged })
    expect(chat.messages.map((e) => (e as Message).status)).toEqual(statuses)
  })
})
