/*
 * Drives the chat store through its public methods and checks the conversation list, the log lines
 * and the stored data that result. Before each test a hook freezes the clock, captures console
 * output and puts fresh stores in the shared variable s, which the helpers read whenever they are
 * called. Most tests open a conversation, insert or deliver messages, then look the conversation
 * up again and compare its entries, preview, counters and times. The later groups follow a pull
 * from start to end: saved conversations are loaded, loading is switched on, messages go in,
 * loading is switched off and the list is refreshed. The last ones check what reaches the fake
 * storage and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'

import type { ChatType, Message } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'

import { BASE_TIME, chatInfo, chatRecord, message, MINUTE, TEST_USER_ID } from '@/testing/records'
import { deliver, setUpStores, type StoreSetup } from '@/testing/storeSetup'

import { newChat } from './chatListOrder'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import type { Chat, ChatInfo } from './types'

const { TEXT, IMAGE, TIP_TIME, TIP_TEXT, USER_CARD, GROUP_CARD, DELETE, RECALL } = MESSAGE_TYPE
const { READED, SENDED } = MESSAGE_STATUS

/**
 * Reassigned before each test, and again by apply further down, so nothing may keep a store taken
 * from it across those points.
 */
let s: StoreSetup
let logged: string[]

/**
 * Joins the arguments with spaces, so a test can search one line for text that was logged in
 * several pieces. It reads the variable logged at call time and therefore writes to the array of
 * the running test.
 */
function logSpy(...args: unknown[]) {
  logged.push(args.map(String).join(' '))
}

beforeEach(() => {
  // Only the date and the timeouts are faked. Promise callbacks still run for real, which the
  // saving tests need when they await a resolved promise.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // Now is 60 minutes after BASE_TIME and stands still, so a time taken from the clock can be
  // compared exactly and cannot be confused with a send time near BASE_TIME.
  vi.setSystemTime(BASE_TIME + 60 * MINUTE)
  logged = []
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(logSpy)
  // Comes after the clock and the console spies, so whatever the stores do while being set up
  // already meets both.
  s = setUpStores()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const P1 = chatInfo('PRIVATE', 1)
const P2 = chatInfo('PRIVATE', 2)
const G30 = chatInfo('GROUP', 30)

/**
 * Searches the store on each call instead of keeping a reference, and throws when nothing is
 * found, so a test fails with a clear message rather than on an undefined property.
 */
function chat(key = P1): Chat {
  const found = s.chatStore.findChat(key)
  if (!found) throw new Error('conversation missing')
  return found
}

/**
 * Leaves out the time dividers, which carry no id, so expectations list messages only. The
 * fallback to tmpId applies when id is null or undefined; an id of 0 stays 0.
 */
function ids(key = P1): unknown[] {
  return chat(key)
    .messages.filter((e) => e.type !== TIP_TIME)
    .map((e) => (e as Message).id ?? (e as Message).tmpId)
}

describe('opening conversations', () => {
  it('puts a new conversation above the pinned ones until the next reordering', () => {
    s.chatStore.openChat(P1)
    s.chatStore.addStickyChat(P1)
    s.chatStore.openChat(P2)
    expect(s.chatStore.chats.map((c) => c.targetId)).toEqual([2, 1])
    // Pinning counts again only here: conversation 2 was opened last and sits first, then the
    // pinned 1 moves above it.
    s.chatStore.reorderChats()
    expect(s.chatStore.chats.map((c) => c.targetId)).toEqual([1, 2])
  })

  it('moves an existing unpinned conversation to the first unpinned place with the current time', () => {
    // Each newly opened conversation goes on top, so the loop leaves GROUP 30, PRIVATE 2, PRIVATE
    // 1. Opening PRIVATE 1 again lifts it from index 2 to index 1, just below the pinned group.
    for (const key of [P1, P2, G30]) s.chatStore.openChat(key)
    s.chatStore.addStickyChat(G30)
    s.chatStore.openChat(P1)
    expect(s.chatStore.chats.map((c) => `${c.type}${c.targetId}`)).toEqual([
      'GROUP30',
      'PRIVATE1',
      'PRIVATE2',
    ])
    expect(chat(P1).lastSendTime).toBe(Date.now())
  })

  it('finds conversations by an id sent as text', () => {
    s.chatStore.openChat(P1)
    // The cast passes a string where the type asks for a number, so the lookup has to treat '1'
    // and 1 as the same id. The next check shows that the type matters too: a private conversation
    // with id 1 is not found as a group.
    expect(s.chatStore.findChatIdx({ type: 'PRIVATE', targetId: '1' as unknown as number })).toBe(0)
    expect(s.chatStore.findChatByGroup(1)).toBeUndefined()
  })
})

describe('inserting messages', () => {
  // Either key alone must identify the second copy. The expected length of 2 is the opening time
  // divider plus one message, which is why the edited content is read at index 1.
  it.each([
    ['id', { id: 5 }, { id: 5, content: 'edited' }],
    ['tmpId', { tmpId: '1700000000000123' }, { tmpId: '1700000000000123', content: 'edited' }],
  ])('merges a message arriving twice (same %s) and counts it once', (_name, first, again) => {
    deliver(s.chatStore, P1, message(first))
    deliver(s.chatStore, P1, message(again))
    expect(chat().messages).toHaveLength(2)
    expect((chat().messages[1] as Message).content).toBe('edited')
    expect(chat().unreadCount).toBe(1)
  })

  it('updates an own upload in place when its accepted copy arrives', () => {
    deliver(s.chatStore, P1, message({ id: 3 }))
    deliver(
      s.chatStore,
      P1,
      message({ id: 0, tmpId: 'T1', type: IMAGE, selfSend: true, loadStatus: 'loading' }),
    )
    // The accepted copy has a new id, 9, so only tmpId T1 links it to the waiting upload. The
    // upload sits at index 2, after the divider and message 3, and must still be there afterwards
    // with loadStatus ok.
    deliver(s.chatStore, P1, message({ id: 9, tmpId: 'T1', type: IMAGE, selfSend: true, loadStatus: 'ok' }))
    expect(ids()).toEqual([3, 9])
    expect((chat().messages[2] as Message).loadStatus).toBe('ok')
  })

  // The entries before acceptance are 3, T2, T1, 8. The uploads get ids 9 and 10 but keep their
  // places above 8, so the list may stay out of id order here. An own message that is not an
  // upload is moved instead, as a later test shows.
  it('replaces each upload in place when uploads overlap and messages arrive meanwhile', () => {
    const upload = (tmpId: string, fields: Partial<Message> = {}) =>
      message({ id: 0, tmpId, type: IMAGE, selfSend: true, loadStatus: 'loading', ...fields })
    deliver(s.chatStore, P1, message({ id: 3 }))
    deliver(s.chatStore, P1, upload('T2'))
    deliver(s.chatStore, P1, upload('T1'))
    deliver(s.chatStore, P1, message({ id: 8 }))
    deliver(s.chatStore, P1, upload('T2', { id: 9, loadStatus: 'ok' }))
    deliver(s.chatStore, P1, upload('T1', { id: 10, loadStatus: 'ok' }))
    expect(ids()).toEqual([3, 9, 10, 8])
  })

  it('inserts an older id at its sorted place and logs the correction', () => {
    // 15 comes after 20 and has to land between 10 and 20 rather than at the end.
    for (const id of [10, 20, 15]) deliver(s.chatStore, P1, message({ id }))
    expect(ids()).toEqual([10, 15, 20])
    expect(logged.some((line) => line.includes('消息出现乱序,位置:'))).toBe(true)
  })

  // The first message brings its own divider with its send time, so one divider means none was
  // added for the gap. A gap of 9 minutes adds none and one of 11 minutes adds a second.
  it.each([
    [9, 1],
    [11, 2],
  ])('gives messages %i minutes apart %i time dividers', (minutes, dividers) => {
    deliver(s.chatStore, P1, message({ id: 1, sendTime: BASE_TIME }))
    deliver(s.chatStore, P1, message({ id: 2, sendTime: BASE_TIME + minutes * MINUTE }))
    expect(chat().messages.filter((e) => e.type === TIP_TIME)).toHaveLength(dividers)
    expect(chat().messages[0]).toEqual({ type: TIP_TIME, sendTime: BASE_TIME })
  })

  // In atUserIds, -1 stands for everyone, and the user's id counts as a number or as text. A
  // message already read or sent by the user sets neither flag nor count. Do-not-disturb stops
  // only the count: atMe is still set. A value that is not a list is ignored, while the message
  // itself still counts as unread.
  it.each([
    ['everyone', { atUserIds: [-1] }, false, { atMe: false, atAll: true, unreadCount: 1 }],
    ['the user', { atUserIds: [TEST_USER_ID] }, false, { atMe: true, atAll: false, unreadCount: 1 }],
    [
      'the user as text',
      { atUserIds: [String(TEST_USER_ID)] },
      false,
      { atMe: true, atAll: false, unreadCount: 1 },
    ],
    [
      'everyone, already read',
      { atUserIds: [-1], status: READED },
      false,
      { atMe: false, atAll: false, unreadCount: 0 },
    ],
    [
      'the user, own message',
      { atUserIds: [TEST_USER_ID], selfSend: true },
      false,
      { atMe: false, atAll: false, unreadCount: 0 },
    ],
    [
      'the user, do not disturb',
      { atUserIds: [TEST_USER_ID] },
      true,
      { atMe: true, atAll: false, unreadCount: 0 },
    ],
    ['nobody (field absent)', {}, false, { atMe: false, atAll: false, unreadCount: 1 }],
    ['nobody (field not a list)', { atUserIds: 'x' }, false, { atMe: false, atAll: false, unreadCount: 1 }],
  ])('a group message mentioning %s', (_name, fields, isDnd, expected) => {
    // Copies the shared G30 rather than changing it, so the do-not-disturb flag of one case cannot
    // leak into the next.
    const group = { ...G30, isDnd }
    deliver(s.chatStore, group, message({ id: 1, ...(fields as Partial<Message>) }))
    expect(chat(G30)).toMatchObject(expected)
  })

  // The trailing space tells two card cases apart: valid JSON without a name gives the label, a
  // space and an empty name, while content that cannot be parsed gives the bare label. The last
  // row is a type without a preview, which must leave the old text alone.
  it.each([
    [IMAGE, '{}', '[图片]'],
    [MESSAGE_TYPE.VIDEO, '{}', '[视频]'],
    [MESSAGE_TYPE.FILE, '{}', '[文件]'],
    [MESSAGE_TYPE.AUDIO, '{}', '[语音]'],
    [USER_CARD, '{"nickName":"鲍勃"}', '[个人名片] 鲍勃'],
    [USER_CARD, '{}', '[个人名片] '],
    [USER_CARD, 'not json', '[个人名片]'],
    [GROUP_CARD, '{"groupName":"周末爬山群"}', '[群名片] 周末爬山群'],
    [GROUP_CARD, '{oops', '[群名片]'],
    [MESSAGE_TYPE.ACT_RT_VOICE, '', '[语音通话]'],
    [MESSAGE_TYPE.ACT_RT_VIDEO, '', '[视频通话]'],
    [TEXT, '你好', '你好'],
    [TIP_TEXT, '提示', '提示'],
    [MESSAGE_TYPE.READED, 'x', 'before'],
  ])('previews type %i with content %s as %s', (type, content, preview) => {
    s.chatStore.openChat(P1)
    // A known text set after opening, so a preview left untouched can be told from one that was
    // emptied.
    chat().lastContent = 'before'
    s.chatStore.insertMessage(message({ id: 1, type, content }), P1)
    expect(chat().lastContent).toBe(preview)
  })

  it('logs a card that is not JSON and still inserts it', () => {
    deliver(s.chatStore, P1, message({ id: 1, type: USER_CARD, content: '{' }))
    expect(ids()).toEqual([1])
    expect(logged.some((line) => line.includes('解析个人名片内容失败:'))).toBe(true)
  })

  it('previews a system notice by its title and sorts by seqNo', () => {
    const system = chatInfo('SYSTEM', 0)
    deliver(
      s.chatStore,
      system,
      message({ seqNo: 4, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '公告', content: 'body' }),
    )
    deliver(
      s.chatStore,
      system,
      message({ seqNo: 2, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '旧', content: 'b' }),
    )
    // The leading undefined is the time divider, which has no seqNo. Notice 4 arrived first, and 2
    // was then placed before it.
    expect(chat(system).messages.map((e) => (e as Message).seqNo)).toEqual([undefined, 2, 4])
  })

  it('raises the marks only with records from the server, reading ids sent as text', () => {
    // The text '12' has to end up as the number 12, since toEqual does not accept a string there.
    // For groups and system notices the lower value comes second, so 35 after 40 and 2 after 4
    // show that a mark never falls.
    s.chatStore.noteDelivered('PRIVATE', message({ id: '12' as unknown as number }))
    s.chatStore.noteDelivered('GROUP', message({ id: 40 }))
    s.chatStore.noteDelivered('GROUP', message({ id: 35 }))
    s.chatStore.noteDelivered('SYSTEM', message({ seqNo: 4 }))
    s.chatStore.noteDelivered('SYSTEM', message({ seqNo: 2 }))
    // the user's own sends, answered over HTTP: what others sent meanwhile is still to be pulled
    deliver(s.chatStore, P1, message({ id: 90, selfSend: true }))
    deliver(s.chatStore, G30, message({ id: 91, selfSend: true }))
    expect([s.chatStore.privateMsgMaxId, s.chatStore.groupMsgMaxId, s.chatStore.systemMsgMaxSeqNo]).toEqual([
      12, 40, 4,
    ])
  })

  it('ends an unpinned conversation that was not first with the current time, the first with the send time', () => {
    deliver(s.chatStore, P1, message({ id: 1, sendTime: BASE_TIME }))
    expect(chat(P1).lastSendTime).toBe(BASE_TIME)
    s.chatStore.openChat(P2)
    // Opening P2 pushed P1 to index 1. This insert brings P1 back to the top and stamps it with
    // the frozen clock, 60 minutes later than the message's own send time.
    s.chatStore.insertMessage(message({ id: 2, sendTime: BASE_TIME }), P1)
    expect(s.chatStore.chats[0].targetId).toBe(1)
    expect(chat(P1).lastSendTime).toBe(Date.now())
  })

  it("moves the user's own message, once stored, below a newer one that came while it was on its way", () => {
    s.chatStore.openChat(P1)
    s.chatStore.insertMessage(message({ id: 1, sendTime: BASE_TIME }), P1)
    s.chatStore.insertMessage(
      message({ id: undefined, tmpId: 't1', selfSend: true, sendTime: BASE_TIME }),
      P1,
    )
    s.chatStore.insertMessage(message({ id: 2, sendTime: BASE_TIME }), P1)
    // tmpId t1 finds the waiting entry at its place between 1 and 2. With the stored id 3 it
    // belongs after 2, so it is moved instead of being replaced where it stood.
    s.chatStore.insertMessage(message({ id: 3, tmpId: 't1', selfSend: true, sendTime: BASE_TIME }), P1)
    expect(ids()).toEqual([1, 2, 3])
  })

  it('skips what it cannot place and never throws on bad records', () => {
    s.chatStore.openChat(P1)
    // None of these has a usable type; the casts are needed to get them past the compiler. One bad
    // record in a pull must not stop the ones after it.
    const bad = [null, 'text', { content: 'no type' }] as unknown as Message[]
    for (const record of bad) expect(() => s.chatStore.insertMessage(record, P1)).not.toThrow()
    // Without a send time the message takes the current time, which then shows as the
    // conversation's lastSendTime. The insert after it names a conversation that was not opened,
    // and inserting alone does not create one.
    s.chatStore.insertMessage(message({ id: 3, sendTime: undefined }), P1)
    s.chatStore.insertMessage(message({ id: 4 }), P2)
    expect(ids()).toEqual([3])
    expect(chat().lastSendTime).toBe(Date.now())
    expect(s.chatStore.findChat(P2)).toBeUndefined()
  })

  it('pushes out the oldest entry past 2000 while loading and lowers hotMinIdx', () => {
    s.chatStore.openChat(P1)
    s.chatStore.setLoading(true)
    chat().hotMinIdx = 5
    // All messages share one send time, so there is a single divider, at index 0. The 2000th
    // message makes 2001 entries and that divider is dropped, which leaves id 1 first. hotMinIdx
    // is an index into the same list, so it shifts from 5 to 4 with it.
    for (let id = 1; id <= 2000; id++) s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME }), P1)
    expect(chat().messages).toHaveLength(2000)
    expect((chat().messages[0] as Message).id).toBe(1)
    expect(chat().hotMinIdx).toBe(4)
    expect(logged.some((line) => line.includes('会话 PRIVATE-1 消息数量超过限制，已清理 1 条旧消息'))).toBe(
      true,
    )
  })
})

describe('deleting messages', () => {
  it('deleting the last message after a divider empties the preview and takes the divider time', () => {
    deliver(s.chatStore, P1, message({ id: 1, sendTime: BASE_TIME, content: 'a' }))
    deliver(s.chatStore, P1, message({ id: 2, sendTime: BASE_TIME + 20 * MINUTE, content: 'b' }))
    // The entries are divider, 1, divider, 2. Removing 2 leaves the second divider last; it has no
    // text to preview but does have a time, BASE_TIME plus 20 minutes.
    s.chatStore.deleteMessage(message({ id: 2 }), P1)
    expect(chat()).toMatchObject({ lastContent: '', lastSendTime: BASE_TIME + 20 * MINUTE })
  })

  it('takes the preview of the entry that becomes last, and empties it with the only entry gone', () => {
    s.chatStore.openChat(P1)
    s.chatStore.insertMessage(message({ id: 1, content: 'a', sendNickName: 'x' }), P1)
    s.chatStore.insertMessage(message({ id: 2, content: 'b' }), P1)
    // A message of type DELETE names its target by id in content, as text, whereas the call after
    // it passes the message itself.
    s.chatStore.deleteMessage(message({ type: DELETE, content: '2' }), P1)
    expect(chat()).toMatchObject({ lastContent: 'a', sendNickName: 'x', lastSendTime: BASE_TIME })
    s.chatStore.deleteMessage(message({ id: 1 }), P1)
    s.chatStore.deleteMessage(message({ id: undefined, type: TIP_TIME }), P1)
    expect(chat().lastContent).toBe('')
  })

  it.each([50, 150])('finds an own unsent message by tmpId among %i entries', (count) => {
    s.chatStore.openChat(P1)
    for (let id = 1; id <= count; id++) s.chatStore.insertMessage(message({ id }), P1)
    s.chatStore.insertMessage(message({ tmpId: 'T9', selfSend: true }), P1)
    // The id of 0 identifies nothing here, so the match has to come from tmpId. The length check
    // below shows that no other entry went with it.
    s.chatStore.deleteMessage(message({ id: 0, tmpId: 'T9' }), P1)
    expect(ids()).not.toContain('T9')
    expect(ids()).toHaveLength(count)
  })

  it('warns and changes nothing when the conversation or the message is missing', () => {
    deliver(s.chatStore, P1, message({ id: 1 }))
    s.chatStore.deleteMessage(message({ id: 1 }), P2)
    s.chatStore.deleteMessage(message({ id: 99 }), P1)
    expect(ids()).toEqual([1])
    expect(
      logged.filter((l) => l.includes('删除消息：未找到会话') || l.includes('删除消息：未找到要删除的消息')),
    ).toHaveLength(2)
  })
})

describe('recalling messages', () => {
  // A recall is a message of its own whose content holds the id of the recalled one as text.
  const recall = (fields: Partial<Message>) => message({ type: RECALL, ...fields })

  it.each([
    ['the user', P1, { selfSend: true }, '你撤回了一条消息', 0],
    ['the friend', P1, {}, '对方撤回了一条消息', 1],
    ['a member', G30, { sendNickName: '鲍勃' }, '鲍勃撤回了一条消息', 1],
  ])('a recall by %s turns the entry into a tip', (_name, key, fields, text, unread) => {
    // Delivered as already read, so the unread count starts at 0 and the number checked below
    // comes from the recall alone: 0 for the user's own, 1 for someone else's.
    deliver(s.chatStore, key, message({ id: 5, status: READED }))
    s.chatStore.recallMessage(recall({ content: '5', sendTime: BASE_TIME + MINUTE, ...fields }), key)
    expect(chat(key).messages[1]).toMatchObject({
      type: TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
      content: text,
    })
    expect(chat(key)).toMatchObject({ lastContent: text, sendNickName: '', unreadCount: unread })
    expect(chat(key).lastSendTime).toBe(BASE_TIME + MINUTE)
  })

  it('leaves the preview of a newer message when an older one is recalled', () => {
    deliver(s.chatStore, P1, message({ id: 5, content: '旧的' }))
    s.chatStore.insertMessage(message({ id: 6, content: '新的', sendTime: BASE_TIME + MINUTE }), P1)
    // The recall is sent a minute after message 6 but concerns message 5. Preview and time
    // therefore stay with 6, even though the recall is the newest event.
    s.chatStore.recallMessage(recall({ content: '5', selfSend: true, sendTime: BASE_TIME + 2 * MINUTE }), P1)
    expect(chat().messages.find((m) => (m as Message).id === 5)).toMatchObject({
      content: '你撤回了一条消息',
    })
    expect(chat()).toMatchObject({ lastContent: '新的', lastSendTime: BASE_TIME + MINUTE })
  })

  it('counts a recall in a do-not-disturb conversation, not the message itself', () => {
    deliver(s.chatStore, { ...P1, isDnd: true }, message({ id: 5 }))
    expect(chat().unreadCount).toBe(0)
    // P1 is passed without the do-not-disturb flag here; the flag belongs to the conversation, set
    // when it was delivered to above.
    s.chatStore.recallMessage(recall({ content: '5' }), P1)
    expect(chat().unreadCount).toBe(1)
  })

  it('turns the quote into "引用内容已撤回" in every quoting message, also when the recalled one is gone', () => {
    s.chatStore.openChat(G30)
    for (let id = 1; id <= 120; id++) {
      // The ids 40, 80 and 120 are the multiples of 40, which gives three quoting messages spread
      // over the list. All three quote message 3.
      const quote = id % 40 === 0 ? { quoteMessage: message({ id: 3, content: 'secret' }) } : {}
      s.chatStore.insertMessage(message({ id, ...quote }), G30)
    }
    s.chatStore.deleteMessage(message({ id: 3 }), G30)
    // Message 3 is already deleted, so no entry becomes a tip, yet the quotes still have to lose
    // their text. The unread count stays at the 120 inserted messages, because a recall without
    // its entry adds nothing.
    s.chatStore.recallMessage(recall({ content: '3', sendNickName: '鲍勃' }), G30)
    const quotes = chat(G30).messages.flatMap((e) =>
      (e as Message).quoteMessage ? [(e as Message).quoteMessage] : [],
    )
    expect(quotes).toHaveLength(3)
    for (const quote of quotes)
      expect(quote).toMatchObject({
        content: '引用内容已撤回',
        type: TIP_TEXT,
        status: MESSAGE_STATUS.RECALL,
      })
    expect(chat(G30).unreadCount).toBe(120)
  })
})

describe('read receipts of own messages', () => {
  // maxId is the highest id read, and leaving it out means all. 0 is a real limit that marks
  // nothing, so it must not be handled as absent, nor may '0'. The third status, a recalled
  // message, and the fourth, one from the friend, stay as they are in every case.
  it.each([
    [undefined, [READED, READED, MESSAGE_STATUS.RECALL, SENDED]],
    [1, [READED, SENDED, MESSAGE_STATUS.RECALL, SENDED]],
    [0, [SENDED, SENDED, MESSAGE_STATUS.RECALL, SENDED]],
    ['0', [SENDED, SENDED, MESSAGE_STATUS.RECALL, SENDED]],
  ])('with maxId %s marks own accepted messages read', (maxId, statuses) => {
    s.chatStore.openChat(P1)
    s.chatStore.insertMessage(message({ id: 1, selfSend: true }), P1)
    s.chatStore.insertMessage(message({ id: 2, selfSend: true }), P1)
    s.chatStore.insertMessage(message({ id: 3, selfSend: true, status: MESSAGE_STATUS.RECALL }), P1)
    s.chatStore.insertMessage(message({ id: 4 }), P1)
    s.chatStore.readedMessage({ friendId: '1', maxId })
    expect(
      chat()
        .messages.slice(1)
        .map((e) => (e as Message).status),
    ).toEqual(statuses)
  })
})

describe('order of the list', () => {
  // Overwrites the time that opening sets, so small numbers such as 1 and 3 decide the order.
  function open(key = P1, time = BASE_TIME) {
    s.chatStore.openChat(key)
    chat(key).lastSendTime = time
  }

  it('reorders pinned first in pinning order, then the others by time, keeping ties in order', () => {
    open(P1, 1)
    open(P2, 3)
    open(G30, 3)
    open(chatInfo('GROUP', 31), 2)
    // The list is GROUP 31, GROUP 30, PRIVATE 2, PRIVATE 1 at this point. The pinned 31 and 1 go
    // first in the order given here, and PRIVATE 99 has no conversation, so it adds nothing. GROUP
    // 30 and PRIVATE 2 share time 3 and keep their present order.
    s.chatStore.initStickyChats([chatInfo('GROUP', 31), chatInfo('PRIVATE', 99), P1])
    // Timeouts are faked, so a reordering put off by a timer would run only when the clock is
    // advanced.
    vi.advanceTimersByTime(100)
    expect(s.chatStore.chats.map((c) => `${c.type}${c.targetId}`)).toEqual([
      'GROUP31',
      'PRIVATE1',
      'GROUP30',
      'PRIVATE2',
    ])
  })

  it('removeTop puts a conversation back at its place by the time of its newest message', () => {
    deliver(s.chatStore, P1, message({ id: 1, sendTime: 100 }))
    deliver(s.chatStore, P2, message({ id: 1, sendTime: 300 }))
    deliver(s.chatStore, G30, message({ id: 1, sendTime: 200 }))
    s.chatStore.reorderChats()
    s.chatStore.addStickyChat(G30)
    expect(s.chatStore.chats[0].targetId).toBe(30)
    s.chatStore.removeStickyChat(G30)
    // The group must be unpinned first. Its newest message has time 200, so it lands between
    // conversation 2 with 300 and conversation 1 with 100.
    s.chatStore.removeTop(0)
    expect(s.chatStore.chats.map((c) => c.targetId)).toEqual([2, 30, 1])
    expect(chat(G30).lastSendTime).toBe(200)
  })

  it('does not move anything while loading', () => {
    open(P1, 1)
    open(P2, 2)
    s.chatStore.setLoading(true)
    s.chatStore.moveTop(1)
    s.chatStore.reorderChats()
    expect(s.chatStore.chats.map((c) => c.targetId)).toEqual([2, 1])
  })
})

describe('the first pull after loading saved conversations', () => {
  // The target id doubles as lastSendTime, so higher ids sort first. The message is saved in the
  // middle of an upload, a state that cannot continue after a restart.
  function savedChat(targetId: number, type: 'PRIVATE' | 'GROUP' = 'PRIVATE'): Chat {
    return chatRecord({
      type,
      targetId,
      showName: '',
      lastSendTime: targetId,
      unreadCount: 2,
      messages: [message({ id: 1, tmpId: 'T', loadStatus: 'loading' })],
    })
  }

  it('shows 15 conversations, works on the full copy while loading and makes it the list at the end', () => {
    const saved = Array.from({ length: 20 }, (_, i) => savedChat(20 - i))
    s.chatStore.initChats({ chats: saved, privateMsgMaxId: 9 })
    expect(s.chatStore.chats).toHaveLength(15)
    expect(s.chatStore.privateMsgMaxId).toBe(9)
    s.chatStore.setLoading(true)
    expect(s.chatStore.curChats).toHaveLength(20)
    // The working copy marks the interrupted upload as failed while the list on screen still says
    // loading, which shows that the two do not share message objects.
    expect((s.chatStore.curChats[0].messages[0] as Message).loadStatus).toBe('fail')
    expect((s.chatStore.chats[0].messages[0] as Message).loadStatus).toBe('loading')
    // Conversation 1 is the oldest of the 20 and so not among the 15 shown; it can be found only
    // because lookups use the full copy while loading. Its 3 entries are the saved message, the
    // new one and a time divider.
    s.chatStore.insertMessage(message({ id: 2 }), chatInfo('PRIVATE', 1))
    expect(s.chatStore.findChat(chatInfo('PRIVATE', 1))?.messages).toHaveLength(3)

    useFriendStore().setFriends([
      { id: 1, nickName: 'b', showNickName: '鲍勃', headImage: 'h.png', isDnd: true },
    ])
    // Loading has to end before the refresh, which then puts the full list in place and fills in
    // names from the friend store. The 2 saved unread messages drop to 0 because the friend is set
    // to do-not-disturb.
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    expect(s.chatStore.chats).toHaveLength(20)
    expect(s.chatStore.findChat(chatInfo('PRIVATE', 1))).toMatchObject({
      showName: '鲍勃',
      isDnd: true,
      unreadCount: 0,
      hotMinIdx: 3,
    })
    // A second refresh has no working copy left to put in place and must not lose or double the
    // list.
    s.chatStore.refreshChats()
    expect(s.chatStore.chats).toHaveLength(20)
  })

  it('names a group missing from the group store "未知群聊" and takes a known group\'s names', () => {
    s.chatStore.initChats({ chats: [savedChat(30, 'GROUP'), savedChat(31, 'GROUP')] })
    useGroupStore().setGroups([
      { id: 31, name: 'g', showGroupName: '周末爬山群', headImage: '', headImageThumb: 't.png', ownerId: 1 },
    ])
    s.chatStore.refreshChats()
    expect(s.chatStore.chats.map((c) => [c.showName, c.headImage])).toEqual([
      ['周末爬山群', 't.png'],
      ['未知群聊', ''],
    ])
  })
})

describe("a contact's name and picture on its conversation", () => {
  const P1_SAVED = chatInfo('PRIVATE', 1, { showName: '旧名字', headImage: 'old.png', isDnd: true })

  // The changes are functions because this table is built before any hook has run, when s is still
  // unset. The rule in all rows: an empty name or picture keeps the old value, a thumbnail wins
  // over the full picture, and a missing do-not-disturb flag does not clear the saved one.
  it.each<[string, () => void, Partial<Chat>]>([
    [
      'a changed friend with an empty picture',
      () => s.chatStore.updateChatFromFriend({ id: 1, nickName: 'b', showNickName: '鲍勃', headImage: '' }),
      { showName: '鲍勃', headImage: 'old.png', isDnd: true },
    ],
    [
      'a user who is no friend',
      () =>
        s.chatStore.updateChatFromUser({
          id: 1,
          userName: 'carol',
          nickName: '卡罗尔',
          headImage: 'big.png',
          headImageThumb: 'c.png',
        }),
      { showName: '卡罗尔', headImage: 'c.png', isDnd: true },
    ],
    [
      'the end of the first pull, the friend saying nothing of do-not-disturb',
      () => {
        useFriendStore().setFriends([{ id: 1, nickName: 'b', showNickName: '', headImage: 'b.png' }])
        s.chatStore.refreshChats()
      },
      { showName: '旧名字', headImage: 'b.png', isDnd: true },
    ],
  ])('takes the same rule on %s', (_name, change, expected) => {
    s.chatStore.initChats({ chats: [newChat(P1_SAVED)] })
    change()
    expect(chat()).toMatchObject(expected)
  })
})

describe('a batch inserted while loading', () => {
  type Record = [ChatInfo, Message]
  const at = (id: number) => message({ id, sendTime: BASE_TIME + id * MINUTE })
  const into = (key: ChatInfo, ids: number[]): Record[] => ids.map((id) => [key, at(id)])
  // Even ids leave gaps for late arrivals. evenIds(2, 2005) runs from 2 to 4010, so 4001 belongs
  // between 4000 and 4002, and a second 4010 is a duplicate of the last entry.
  const evenIds = (from: number, count: number) => Array.from({ length: count }, (_, k) => from + 2 * k)

  // Each batch as the store may get it: every record is new for each run, since inserting mends records.
  const BATCHES: [string, () => Record[]][] = [
    [
      'past the in-memory limit, then a late message and a duplicate',
      () => [
        ...into(P1, evenIds(2, 2005)),
        [P1, at(4001)],
        [P1, message({ id: 4010, content: '改过', sendTime: BASE_TIME })],
        ...into(P1, [4012]),
      ],
    ],
    [
      'into the pinned conversation, the last one a duplicate',
      () => [...into(G30, [1, 2]), [G30, message({ id: 3, atUserIds: [TEST_USER_ID] })], ...into(G30, [2])],
    ],
    [
      'across conversations, with records it cannot place among them',
      () => [
        ...into(P1, [5]),
        [P2, at(6)],
        [chatInfo('FRIEND' as ChatType, 3), at(7)],
        [P1, { content: 'no type' } as Message],
        [G30, message({ id: 8, sendTime: undefined })],
        [P2, message({ id: 9, type: IMAGE, sendTime: BASE_TIME + 9 * MINUTE })],
        [P1, message({ id: 4, content: '迟到' })],
        ...into(P1, [10, 11]),
        [P1, message({ tmpId: 'T1', content: '上传中' })],
        ...into(P1, [12]),
      ],
    ],
  ]

  /** Opens P1 and the pinned G30, then loads them as a launch does or keeps them as a later pull has them. */
  async function before(pull: 'first pull' | 'later pull'): Promise<void> {
    s.chatStore.openChat(P1)
    s.chatStore.openChat(G30)
    s.chatStore.addStickyChat(G30)
    // Saves are normally put off, so without this loadChat would find nothing in storage to read.
    s.chatStore.flushSaves()
    if (pull === 'first pull') await s.chatStore.loadChat()
    s.chatStore.setLoading(true)
  }

  async function apply(pull: 'first pull' | 'later pull', batch: () => Record[], batched: boolean) {
    // Each run starts from empty stores and storage; otherwise the second would find the
    // conversations of the first.
    s = setUpStores()
    await before(pull)
    const records = batch()
    if (batched) s.chatStore.insertMessages(records.map(([key, msg]) => ({ info: key, message: msg })))
    else for (const [key, msg] of records) deliver(s.chatStore, key, msg)
    // Turned into text now because the steps below go on changing these objects. The result
    // compares both the state during loading and the state after it.
    const whileLoading = JSON.stringify(s.chatStore.curChats)
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    s.chatStore.flushSaves()
    // Sorted so that only the stored contents count, not the order in which the keys were written.
    const storage = s.fake.storage.keys().sort()
    return {
      whileLoading,
      chats: s.chatStore.chats,
      storage: storage.map((key) => [key, s.fake.storage.get(key)]),
    }
  }

  it.each(
    (['first pull', 'later pull'] as const).flatMap((pull) =>
      BATCHES.map(([name, batch]) => [pull, name, batch] as const),
    ),
  )('gives the same conversations and storage as one by one (%s, %s)', async (pull, _name, batch) => {
    const oneByOne = JSON.stringify(await apply(pull, batch, false))
    expect(JSON.stringify(await apply(pull, batch, true))).toEqual(oneByOne)
  })

  it('a later pull shows its batch to the views of the conversations', async () => {
    await before('later pull')
    const p1 = () => s.chatStore.chats.find((c) => c.targetId === 1)
    // What a conversation's page and its list row each watch.
    const entries = computed(() => p1()?.messages.length)
    const row = computed(() => [p1()?.lastContent, p1()?.unreadCount])
    // Reading both values first makes them cache the old state, so the later check passes only if
    // the insert triggers Vue's change tracking.
    expect([entries.value, row.value]).toEqual([0, ['', 0]])
    s.chatStore.insertMessages(into(P1, [5, 10, 30]).map(([key, msg]) => ({ info: key, message: msg })))
    // The 5 entries are three messages and two dividers: one before the first message and one for
    // the 20 minutes between 10 and 30. The 5 minutes between 5 and 10 add none.
    expect([entries.value, row.value]).toEqual([5, ['hello', 3]])
  })

  it('the batches reach what they name', async () => {
    const reached = []
    // Run one after another, since apply replaces the shared s.
    for (const [, batch] of BATCHES) reached.push(await apply('first pull', batch, true))
    for (const text of [
      '消息数量超过限制',
      '消息出现乱序',
      '打开会话：会话信息不完整',
      '插入消息：消息缺少类型',
    ]) {
      expect(logged.some((line) => line.includes(text))).toBe(true)
    }
    const pinned = reached[1].chats.find((c) => c.type === 'GROUP')
    // The batch delivers messages 1, 2 and 3, then 2 again. The repeat adds nothing to the unread
    // count and leaves the mention from message 3 standing.
    expect(pinned).toMatchObject({ lastSendTime: Date.now(), atMe: true, unreadCount: 3 })
  })
})

describe('saving in batches', () => {
  it('writes each changed conversation once for a burst within one task, and loses no change', async () => {
    const set = vi.spyOn(s.fake.storage, 'setText')
    for (let id = 1; id <= 30; id++) deliver(s.chatStore, id % 2 ? P1 : P2, message({ id }))
    expect(set).not.toHaveBeenCalled()
    // Yields once so that a save queued as a microtask can run. Thirty deliveries then come down
    // to four writes: the index, the heads and one hot part for each conversation.
    await Promise.resolve()
    const keys = set.mock.calls.map(([key]) => key)
    expect(keys.sort()).toEqual([
      'chats-app-7',
      'chats-app-7-PRIVATE-1-hot',
      'chats-app-7-PRIVATE-2-hot',
      'chats-app-7-heads',
    ])
    const hot = s.fake.storage.get<Chat>('chats-app-7-PRIVATE-1-hot')
    expect(hot?.messages.filter((e) => e.type !== TIP_TIME)).toHaveLength(15)
    expect(s.chatStore.chats.every((c) => c.stored)).toBe(true)
  })

  it("flushSaves writes at once; clear drops a pending save and wipes every user's conversations", () => {
    s.fake.storage.set('chats-app-8-PRIVATE-1', {})
    s.fake.storage.set('loginInfo', { accessToken: 'a' })
    deliver(s.chatStore, P1, message({ id: 1 }))
    s.chatStore.flushSaves()
    expect(s.fake.storage.get('chats-app-7-PRIVATE-1-hot')).toBeDefined()
    // This change is still waiting to be saved when clear runs; a late write would bring back a
    // key that was just wiped.
    deliver(s.chatStore, P2, message({ id: 2 }))
    s.chatStore.clear()
    expect(s.fake.storage.keys().filter((k) => k.startsWith('chats-app-'))).toEqual([])
    expect(s.fake.storage.keys()).toContain('loginInfo')
    expect(s.chatStore.chats).toEqual([])
  })

  it('a removed conversation opened again in the same task is kept', () => {
    deliver(s.chatStore, P1, message({ id: 1 }))
    // The removal and the new delivery share one save. Clean-up for the removed conversation must
    // not take the reopened one with it, and message 1 must not come back.
    s.chatStore.removeChat(0)
    deliver(s.chatStore, P1, message({ id: 2 }))
    s.chatStore.flushSaves()
    expect(ids()).toEqual([2])
    expect(s.fake.storage.get<{ chatKeys: string[] }>('chats-app-7')?.chatKeys).toEqual([
      'chats-app-7-PRIVATE-1',
    ])
  })
})
