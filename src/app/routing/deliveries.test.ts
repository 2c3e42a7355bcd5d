/*
 * Checks that holding messages and inserting them in batches leaves the same conversations, marks
 * and storage as inserting them one at a time. The first group mainly sends one mixed table of
 * records through the handlers twice per case, on separate harnesses, and compares the two end
 * states as JSON text. The second group lets messages wait for a drawn frame and checks what ends
 * the wait early or discards them. Timeouts are faked and frames are drawn by hand, so a test
 * decides when held messages go in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'

import type { Message } from '@/common/api/records'
import type { Chat } from '@/store/types'
import { MESSAGE_STATUS, MESSAGE_TYPE as T } from '@/common/enums'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

import { chatRecord, friend, group } from '@/testing/records'
import { setUpSession, type Harness } from '@/testing/sessionHarness'

import { flushDeliveries, holdDeliveries } from './deliveries'

const ME = 1
const BOB = 2
const CAROL = 3
const STRANGER = 77
const GROUP = 50
const MUTED_GROUP = 51
const MINUTE = 60000
const START = Date.UTC(2026, 2, 1, 9, 0, 0)

type Channel = 'P' | 'G' | 'S'
/**
 * Hides TypeScript's built-in Record inside this file: here it is a channel paired with a partial
 * message that must have a type.
 */
type Record = [Channel, Partial<Message> & { type: number }]

/**
 * Counts minutes from START, negative ones before it: at(3) is START + 180000 ms and at(-30) is
 * half an hour earlier.
 */
const at = (minutes: number) => START + minutes * MINUTE
/**
 * Binds the sender first, so bob(101, 0) yields a private record with the content 鲍勃101; fields in
 * extra are spread last and override the defaults.
 */
const privateFrom =
  (sender: number, name: string) =>
  (id: number, minutes: number, extra: Partial<Message> = {}): Record => [
    'P',
    {
      id,
      type: T.TEXT,
      sendId: sender,
      recvId: ME,
      content: `${name}${id}`,
      sendTime: at(minutes),
      ...extra,
    },
  ]
const bob = privateFrom(BOB, '鲍勃')
// Hers is the pinned conversation.
const carol = privateFrom(CAROL, '卡罗尔')
const mine = (id: number, to: number, minutes: number, extra: Partial<Message> = {}): Record => [
  'P',
  { id, type: T.TEXT, sendId: ME, recvId: to, content: `我${id}`, sendTime: at(minutes), ...extra },
]
const inGroup = (id: number, minutes: number, extra: Partial<Message> = {}): Record => [
  'G',
  {
    id,
    type: T.TEXT,
    sendId: CAROL,
    groupId: GROUP,
    sendNickName: '卡罗尔',
    content: `群${id}`,
    sendTime: at(minutes),
    ...extra,
  },
]
/**
 * System notices are numbered by seqNo, not id, and have a mark of their own in the store.
 */
const notice = (seqNo: number, minutes: number): Record => [
  'S',
  { seqNo, type: T.SYSTEM_MESSAGE, title: `通知${seqNo}`, content: '正文', sendTime: at(minutes) },
]

// Mixed records as a pull brings them: duplicates, a recall, read marks, receipts, tips, out of order, the
// pinned conversation ending on a duplicate.
const RECORDS: Record[] = [
  bob(101, 0),
  bob(102, 3),
  bob(102, 3, { content: '鲍勃102 改' }),
  mine(103, BOB, 4),
  bob(105, 20),
  bob(104, 21),
  ['P', { id: 106, type: T.RECALL, sendId: BOB, recvId: ME, content: '102', sendTime: at(22) }],
  ['P', { id: 107, type: T.TIP_TEXT, sendId: BOB, recvId: ME, content: '你们已成为好友', sendTime: at(23) }],
  ['P', { type: T.RECEIPT, sendId: BOB, recvId: ME, sendTime: at(24) }],
  bob(108, 25, { type: T.IMAGE, content: JSON.stringify({ originUrl: '/o.png', thumbUrl: '/t.png' }) }),
  mine(109, STRANGER, 26),
  ['P', { id: 110, type: T.TEXT, sendId: STRANGER, recvId: ME, content: '你好', sendTime: at(27) }],
  inGroup(201, 1, { atUserIds: [ME] }),
  inGroup(202, 2, { atUserIds: [-1], status: MESSAGE_STATUS.READED }),
  inGroup(203, 40, { type: T.USER_CARD, content: '不是名片' }),
  ['G', { type: T.READED, sendId: ME, groupId: GROUP, sendTime: at(41) }],
  inGroup(204, 42),
  inGroup(301, 43, { groupId: MUTED_GROUP }),
  ['G', { id: 202, type: T.RECALL, sendId: CAROL, groupId: GROUP, content: '202', sendTime: at(44) }],
  notice(5, 10),
  notice(4, 11),
  notice(5, 10),
  bob(111, 60),
  carol(120, 61),
  carol(121, 62),
  carol(120, 61, { content: '卡罗尔120 改' }),
]

/**
 * The table is shared by every run, so each record is cloned: a change made to a message in one
 * run cannot leak into the next.
 */
function fresh(record: Record): [Channel, Message] {
  return [record[0], structuredClone(record[1]) as Message]
}

function setUp(): Harness {
  const h = setUpSession()
  useUserStore().setUserInfo({ id: ME, nickName: '爱丽丝' })
  useFriendStore().setFriends([
    friend({ id: BOB, headImage: `/h/${BOB}.png` }),
    friend({ id: CAROL, nickName: '卡罗尔', showNickName: '卡罗尔', headImage: `/h/${CAROL}.png` }),
  ])
  useGroupStore().setGroups([
    group({ id: GROUP, headImage: `/g/${GROUP}.png`, headImageThumb: `/g/${GROUP}-s.png` }),
    group({
      id: MUTED_GROUP,
      name: '静音群',
      showGroupName: '静音群',
      headImage: `/g/${MUTED_GROUP}.png`,
      headImageThumb: `/g/${MUTED_GROUP}-s.png`,
      isDnd: true,
    }),
  ])
  return h
}

/**
 * The one message already held has id 1, while the chat messages in RECORDS start at 101, so those
 * arrive as newer ones.
 */
const saved = (type: 'PRIVATE' | 'GROUP', targetId: number, minutes: number): Chat =>
  chatRecord({
    type,
    targetId,
    showName: `${type}${targetId}`,
    lastContent: '旧消息',
    lastSendTime: at(minutes),
    messages: [{ id: 1, type: T.TEXT, content: '旧消息', sendTime: at(minutes), status: 1 } as Message],
    hotMinIdx: 1,
  })

/** The conversations held before the records arrive, pinning one of them. */
function before(how: 'first pull' | 'later pull' | 'live'): void {
  const chats = useChatStore()
  chats.initChats({
    chats: [saved('PRIVATE', CAROL, -30), saved('GROUP', GROUP, -20)],
    stickyChats: [{ type: 'PRIVATE', targetId: CAROL }],
  })
  // A later pull and live delivery start from a store that has finished loading once; a first pull
  // skips this step. The later pull then goes back into loading below.
  if (how !== 'first pull') {
    chats.setLoading(false)
    chats.refreshChats()
  }
  if (how !== 'live') chats.setLoading(true)
}

function route(h: Harness, records: Record[]): void {
  const handlers = {
    P: h.app.handlePrivateMessage,
    G: h.app.handleGroupMessage,
    S: h.app.handleSystemMessage,
  }
  for (const [channel, record] of records.map(fresh)) handlers[channel](record)
}

/** How the records come: one by one, held by a pull, or pushed within one frame. */
type Batching = 'one by one' | 'pull' | 'frame'

/**
 * Runs the whole table in one mode and returns the end state as text. The closing steps are shared
 * by the batchings: let go what is held, draw the frame, end a pull's loading and write pending
 * saves, so that only the way of inserting differs between two compared results.
 */
function apply(h: Harness, how: 'first pull' | 'later pull' | 'live', batching: Batching): string {
  before(how)
  if (batching === 'pull') holdDeliveries(h.app)
  // A hidden page draws no frames: there each pushed message goes in on its own.
  if (batching === 'one by one') h.fake.app.goBackground()
  h.fake.app.holdFrames = batching === 'frame'
  route(h, RECORDS)
  flushDeliveries(h.app)
  h.fake.app.drawFrame()
  const chats = useChatStore()
  if (how !== 'live') {
    chats.setLoading(false)
    chats.refreshChats()
  }
  // The fake clock stands still, so a queued save would miss the snapshot below unless it is
  // written here.
  chats.flushSaves()
  // Sorted keys keep the order in which entries were first written out of the comparison.
  const storage = Object.fromEntries(
    h.fake.storage
      .keys()
      .sort()
      .map((key) => [key, h.fake.storage.get(key)]),
  )
  const { privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo } = chats
  return JSON.stringify({
    chats: toRaw(chats.chats),
    marks: [privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo],
    storage,
  })
}

beforeEach(() => {
  // Only timeouts and the date are faked. With the clock set to START plus 90 minutes, later than
  // every record in the table, both compared runs read the same time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(at(90))
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('messages held and inserted in one batch', () => {
  it.each<['first pull' | 'later pull' | 'live', Batching]>([
    ['first pull', 'pull'],
    ['later pull', 'pull'],
    ['live', 'pull'],
    ['live', 'frame'],
  ])('give the same conversations, marks and storage as one by one (%s, held by a %s)', (how, batching) => {
    const oneByOne = apply(setUp(), how, 'one by one')
    const batched = apply(setUp(), how, batching)
    expect(batched).toEqual(oneByOne)
    // The table reaches every kind of record it names.
    const chats = JSON.parse(oneByOne) as { chats: Chat[] }
    const bobChat = chats.chats.find((c) => c.type === 'PRIVATE' && c.targetId === BOB)
    // Messages stand in id order, so 104 precedes 105 although it came later and with a later
    // time. The duplicated 102 appears once, and 106 is absent because it is the recall applied to
    // 102. Entries without an id show as 'tip': one at the start, one between minutes 4 and 21,
    // and one between minutes 25 and 60.
    expect(bobChat?.messages.map((m) => (m as Message).id ?? 'tip')).toEqual([
      'tip',
      101,
      102,
      103,
      'tip',
      104,
      105,
      107,
      108,
      'tip',
      111,
    ])
    expect(bobChat?.messages.find((m) => (m as Message).id === 102)).toMatchObject({
      content: '对方撤回了一条消息',
    })
  })

  it('a run of messages is one store action; a recall between them splits the run', () => {
    const h = setUp()
    before('later pull')
    const insertMessages = vi.spyOn(useChatStore(), 'insertMessages')
    holdDeliveries(h.app)
    // RECORDS[6] is the recall of 102. It has to act after what came before it, so 1 and 2 go in
    // first and 3 starts a new batch.
    for (const [channel, record] of [bob(1, 0), bob(2, 1), RECORDS[6], bob(3, 2)].map(fresh)) {
      if (channel === 'P') h.app.handlePrivateMessage(record)
    }
    flushDeliveries(h.app)
    expect(insertMessages.mock.calls.map(([batch]) => batch.map((d) => d.message.id))).toEqual([[1, 2], [3]])
  })
})

describe('messages pushed within one frame', () => {
  function live(): Harness {
    const h = setUp()
    before('live')
    h.fake.app.holdFrames = true
    return h
  }

  it('go in together when the frame is drawn, split by a recall, and are notified then', () => {
    const h = live()
    const insertMessages = vi.spyOn(useChatStore(), 'insertMessages')
    // The app counts as away (notified) while its page still draws frames.
    h.app.isPushModule = true
    h.app.isInBackGroup = true
    const notified = () => h.fake.push.notifications.map((n) => `${n.title}: ${n.content}`)
    route(h, [bob(1, 0), inGroup(2, 1), RECORDS[6], bob(3, 2), inGroup(4, 3, { groupId: MUTED_GROUP })])
    // The recall has pushed out 1 and 2 with no frame drawn; 3 and 4 still wait, and so does the
    // notification for 3.
    expect(insertMessages.mock.calls.map(([batch]) => batch.map((d) => d.message.id))).toEqual([[1, 2]])
    expect(notified()).toEqual(['鲍勃: 鲍勃1', '周末爬山群: 群2'])

    h.fake.app.drawFrame()
    expect(insertMessages.mock.calls.map(([batch]) => batch.map((d) => d.message.id))).toEqual([
      [1, 2],
      [3, 4],
    ])
    // the muted group's message is in, without a notification
    expect(notified()).toEqual(['鲍勃: 鲍勃1', '周末爬山群: 群2', '鲍勃: 鲍勃3'])
    expect(useChatStore().findChatByGroup(MUTED_GROUP)?.lastContent).toBe('群4')
  })

  it('a message on its own shows in the frame it came for', () => {
    const h = live()
    route(h, [bob(1, 0)])
    expect(useChatStore().findChatByFriend(BOB)).toBeUndefined()
    h.fake.app.drawFrame()
    expect(useChatStore().findChatByFriend(BOB)?.lastContent).toBe('鲍勃1')
  })

  it('raise the marks of the next pull only once they are in, so a save before the frame cannot skip them', () => {
    const h = live()
    const marks = () => {
      const { privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo } = useChatStore()
      return [privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo]
    }
    route(h, [bob(7, 0), inGroup(8, 1), notice(9, 2)])
    // Each channel has its own mark, and all three are still 0 while the messages wait; the drawn
    // frame raises them to 7, 8 and 9.
    expect(marks()).toEqual([0, 0, 0])
    h.fake.app.drawFrame()
    expect(marks()).toEqual([7, 8, 9])
  })

  it('go in at once on a hidden page, and when the page is hidden before the frame', () => {
    const h = live()
    route(h, [bob(1, 0)])
    // Going to the background releases message 1 without a drawn frame; message 2, routed while
    // the page is hidden, does not wait at all.
    h.fake.app.goBackground()
    expect(useChatStore().findChatByFriend(BOB)?.lastContent).toBe('鲍勃1')
    route(h, [bob(2, 1)])
    expect(useChatStore().findChatByFriend(BOB)?.lastContent).toBe('鲍勃2')
  })

  it('are forgotten when the user signs out before the frame', () => {
    const h = live()
    route(h, [bob(1, 0)])
    // The message was held under the old epoch, so the frame drawn next must neither insert it nor
    // raise the mark; otherwise it could enter the state of whoever signs in next.
    h.app.epoch += 1
    h.fake.app.drawFrame()
    expect(useChatStore().findChatByFriend(BOB)).toBeUndefined()
    expect(useChatStore().privateMsgMaxId).toBe(0)
  })
})
