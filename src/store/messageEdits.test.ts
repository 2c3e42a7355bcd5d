/*
 * Checks how deleting and recalling change a conversation in memory: its entries, its preview, its
 * unread count and the boundary `hotMinIdx` between cold and hot entries. The answer of both
 * functions matters as much as the change: true when the cold part was touched, false when only
 * hot entries were, undefined when nothing was done. Most cases start from `conversation`, whose
 * pending upload at the end has no id and follows every numbered message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { Message } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'

import { BASE_TIME, chatInfo, message, MINUTE } from '@/testing/records'

import { newChat } from './chatListOrder'
import { deleteEntry, recallEntry } from './messageEdits'
import type { Chat } from './types'

beforeEach(() => {
  // Both functions warn when they find nothing to act on, which some cases provoke on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

/** Messages 1..count a minute apart, the first `cold` of them cold, with a pending upload "T9" last. */
function conversation(count: number, cold = 0): Chat {
  // For a count of 5 the messages 1 to 5 sit at indexes 0 to 4 and the upload at 5, six entries in
  // all. The preview is not filled in, so a case that needs an old one sets it.
  const chat = newChat(chatInfo('GROUP', 30))
  chat.messages = Array.from({ length: count }, (_, i) =>
    message({ id: i + 1, content: `m${i + 1}`, sendTime: BASE_TIME + i * MINUTE, sendNickName: '鲍勃' }),
  )
  chat.messages.push(message({ id: 0, tmpId: 'T9', content: '上传中', sendTime: BASE_TIME + count * MINUTE }))
  // Entries at indexes below this are cold: with 2, the messages 1 and 2.
  chat.hotMinIdx = cold
  return chat
}

/**
 * The upload has id 0, so it appears under its tmpId.
 */
const ids = (chat: Chat) => chat.messages.map((e) => (e as Message).id || (e as Message).tmpId)

describe('deleting an entry', () => {
  // The columns after the name are the message count, what names the entry, the id that must be
  // gone (0 stands for the upload) and the expected answer. With 150 messages there are 151
  // entries, above the 100 where the search by halves takes over.
  it.each<[string, number, Partial<Message>, number, boolean | undefined]>([
    ['by id', 5, { id: 3 }, 3, false],
    ['named by a DELETE event', 5, { type: MESSAGE_TYPE.DELETE, content: '4' }, 4, false],
    ['a cold one', 5, { id: 1 }, 1, true],
    ['an own upload by tmpId', 5, { id: 0, tmpId: 'T9' }, 0, false],
    ['an own upload by tmpId among many', 150, { id: 0, tmpId: 'T9' }, 0, false],
    ['by id among many', 150, { id: 120 }, 120, false],
    ['nothing for an unknown id', 5, { id: 99 }, 99, undefined],
  ])('%s', (_name, count, named, gone, coldChanged) => {
    const chat = conversation(count, 2)
    expect(deleteEntry(chat, named)).toBe(coldChanged)
    expect(ids(chat)).toHaveLength(coldChanged === undefined ? count + 1 : count)
    expect(ids(chat)).not.toContain(gone || 'T9')
    // Removing message 1 at index 0 moves the boundary from 2 to 1; a removal behind the boundary
    // leaves it at 2.
    expect(chat.hotMinIdx).toBe(coldChanged ? 1 : 2)
  })

  it.each<[string, number, Partial<Chat>]>([
    ['the last entry: the one before gives the preview', 2, { lastContent: 'm2', sendNickName: '鲍勃' }],
    ['the only entry: the preview is emptied', 0, { lastContent: '', sendNickName: '' }],
  ])('%s', (_name, count, preview) => {
    const chat = conversation(count)
    // An old preview has to be there, or the emptied one could not be told from one never set.
    chat.lastContent = '上传中'
    deleteEntry(chat, { tmpId: 'T9' })
    expect(chat).toMatchObject(preview)
  })
})

describe('recalling an entry', () => {
  // A recall event carries the id of the recalled message in its content, as text.
  const recall = (fields: Partial<Message>) => message({ type: MESSAGE_TYPE.RECALL, ...fields })

  it.each<[string, Partial<Message>, string, number]>([
    ["a member's", { content: '5', sendNickName: '鲍勃' }, '鲍勃撤回了一条消息', 1],
    ["the user's own", { content: '5', selfSend: true }, '你撤回了一条消息', 0],
  ])('turns %s message into a tip and counts it when it is news', (_name, fields, text, unread) => {
    const chat = conversation(5)
    // Message 5 is at index 4 and nothing is cold, hence false. The upload behind it is what keeps
    // this from being the last message, so the preview stays empty.
    expect(recallEntry(chat, recall(fields))).toBe(false)
    expect(chat.messages[4]).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
      content: text,
    })
    // An older message recalled leaves the preview of the newer ones.
    expect([chat.lastContent, chat.unreadCount]).toEqual(['', unread])
  })

  it('turns every quote of a message into "引用内容已撤回", the cold ones too', () => {
    // Message 9 is not among the entries, so only its quotes can change. Index 0 lies below the
    // boundary 2 and makes the answer true; index 2 is hot.
    const chat = conversation(3, 2)
    chat.messages[0] = message({ id: 1, quoteMessage: message({ id: 9, content: '秘密' }) })
    chat.messages[2] = message({ id: 3, quoteMessage: message({ id: 9, content: '秘密' }) })
    expect(recallEntry(chat, recall({ content: '9' }))).toBe(true)
    const quotes = [0, 2].map((i) => (chat.messages[i] as Message).quoteMessage)
    for (const quote of quotes)
      expect(quote).toMatchObject({ content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL })
  })

  it('changes nothing for an event naming no message', () => {
    // Without an id to look for, the function returns before it touches an entry.
    const chat = conversation(2)
    expect(recallEntry(chat, recall({ content: '' }))).toBeUndefined()
    expect(chat.messages.map((e) => (e as Message).type)).not.toContain(MESSAGE_TYPE.TIP_TEXT)
  })
})
