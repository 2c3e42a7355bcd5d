/*
 * Drives the chat store, and near the end the chat storage by itself, against a fake platform
 * storage and checks which records are written and what a later sign-in reads back. A conversation
 * is saved as a cold part with its older entries and a hot part with its newest, beside a main
 * record of keys and marks and a heads record from which the list can be drawn early. The typical
 * path is to change the store, call `flushSaves`, sign in again on the same storage and compare
 * with what memory showed before. The helpers share one mutable store setup, so a sign-in replaces
 * the store under them. Later groups cover full storage, damaged records, sign-out and the reading
 * of list and entries in separate steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'

import type { Message } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'

import { installPlatform } from '@/platform'
import { createMirrorStorage, memoryBackend } from '@/platform/storageMirror'
import { createSplitStorage } from '@/platform/storageSplit'

import { BASE_TIME, chatInfo, message, MINUTE } from '@/testing/records'
import { setUpStores, type StoreSetup } from '@/testing/storeSetup'

import { MAX_PART_CHARS, SHRINK_TARGET_CHARS } from './chatPartWriter'
import { createChatStorage, type ChatStorage } from './chatStorage'
import { isConversationPart } from './chatStorageKeys'
import type { Chat, ChatEntry } from './types'

/**
 * Key of the main record for user 7. The other keys extend it: `-PRIVATE-1` is a cold part, the
 * same with `-hot` its hot part, and `-heads` the record the list is drawn from.
 */
const MAIN = 'chats-app-7'
const P1 = chatInfo('PRIVATE', 1)
const KEY = `${MAIN}-PRIVATE-1`

/**
 * Replaced by `setUp` and by both restart helpers. The other helpers read it when called, so they
 * follow the current store, while an object taken from `s.chatStore` before a restart still
 * belongs to the old one.
 */
let s: StoreSetup
let logged: string[]

/**
 * Tests that need a quota call this again with a number, which discards the store `beforeEach`
 * made. They must do so before opening any conversation.
 */
function setUp(quotaBytes?: number) {
  s = setUpStores({ quotaBytes })
}

beforeEach(() => {
  logged = []
  // Console output is collected, one joined line per call, so tests can look for a warning by its
  // text. The spies go in before `setUp`, so lines logged while the store is built are caught as
  // well.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
    )
  }
  setUp()
})

afterEach(() => vi.restoreAllMocks())

/** Messages a minute apart, so a divider comes every eleventh entry or so; `from` is the first id. */
function fill(count: number, from = 1, extra: Partial<Message> = {}) {
  for (let id = from; id < from + count; id++) {
    // The time follows from the id, so consecutive calls continue one timeline: `fill(5)` then
    // `fill(5, 6)` covers minutes 1 to 10. `extra` is spread last and can override the time.
    s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME + id * MINUTE, ...extra }), P1)
  }
}

function entriesOf(key = P1): ChatEntry[] {
  // This is the store's own list with its time dividers, or an empty one for an unknown
  // conversation. Tests that compare it after a restart take a JSON copy first.
  return s.chatStore.findChat(key)?.messages ?? []
}

function part(key: string): Chat | undefined {
  // The type is only a convenience: the heads record is a list and is read through here with a
  // cast.
  return s.fake.storage.get<Chat>(key)
}

/** Signs in again on the same storage: a fresh store that loads what was saved. */
async function restart() {
  // `setUp` builds a new fake with its own storage, so the old storage is held here and put back
  // before the platform is installed again. Nothing is flushed on the way: a test has to call
  // `flushSaves` first, or its last changes are not there to load.
  const storage = s.fake.storage
  setUp()
  s.fake.storage = storage
  const { installPlatform } = await import('@/platform')
  installPlatform(s.fake)
  await s.chatStore.loadChat()
}

describe('saving and loading', () => {
  it('keeps the 10 cold entries and all 250 new ones across a restart', async () => {
    s.chatStore.openChat(P1)
    s.chatStore.setLoading(true)
    s.chatStore.insertMessage(message({ id: 1 }), P1)
    for (let id = 2; id <= 9; id++) s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME }), P1)
    // The JSON round trip hands `initChats` a detached copy, so the list it receives shares no
    // objects with the conversation already in the store.
    s.chatStore.initChats({ chats: [JSON.parse(JSON.stringify(s.chatStore.chats[0]))] })
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    s.chatStore.flushSaves()
    // Nine messages, ids 1 to 9, plus the one time divider in front of them make the 10 entries.
    expect(part(KEY)?.messages).toHaveLength(10)
    // Ids 10 to 259 are 250 messages with one common time, so no further divider appears and the
    // total is 10 + 250 = 260.
    for (let id = 10; id < 260; id++) s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME }), P1)
    s.chatStore.flushSaves()

    await restart()
    s.chatStore.setLoading(true)
    const loaded = s.chatStore.curChats[0]
    expect(loaded.messages).toHaveLength(260)
    expect((loaded.messages.at(-1) as Message).id).toBe(259)
  })

  it.each([
    ['saved after each message', 1],
    ['saved in batches of 70', 70],
    ['saved once', 700],
  ])('restores exactly the entries kept in memory, %s', async (_how, batch) => {
    s.chatStore.openChat(P1)
    s.chatStore.flushSaves()
    for (let id = 1; id <= 700; id++) {
      s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME + id * MINUTE }), P1)
      // A batch of 70 saves ten times, at ids 70, 140 and so on up to 700. A batch of 700 saves
      // only after the last message, and a batch of 1 after each of them.
      if (id % batch === 0) s.chatStore.flushSaves()
    }
    s.chatStore.flushSaves()
    // Copied before the restart replaces the store. Passing both sides through JSON also drops
    // undefined fields, which the saved text cannot hold, so the comparison is between like forms.
    const shown = JSON.parse(JSON.stringify(entriesOf())) as ChatEntry[]
    // Memory holds at most what both parts hold (300 + 300) between the trims back to 500.
    expect(shown.length).toBeLessThanOrEqual(600)
    await restart()
    s.chatStore.setLoading(true)
    expect(JSON.parse(JSON.stringify(s.chatStore.curChats[0].messages))).toEqual(shown)
  })

  it('trims a 600-entry conversation to its last 500 in memory at its next save', () => {
    s.chatStore.openChat(P1)
    s.chatStore.setLoading(true)
    for (let id = 1; id <= 600; id++) s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME }), P1)
    // 600 messages and one divider. Nothing has been trimmed yet, because trimming belongs to a
    // save and none runs while loading.
    expect(entriesOf()).toHaveLength(601)
    s.chatStore.setLoading(false)
    s.chatStore.saveToStorage()
    s.chatStore.flushSaves()
    expect(entriesOf()).toHaveLength(500)
    // Going from 601 entries to 500 drops the first 101: the divider and ids 1 to 100, which
    // leaves id 101 in front.
    expect((entriesOf()[0] as Message).id).toBe(101)
  })

  it('writes nothing while loading and leaves stored false', () => {
    s.chatStore.openChat(P1)
    s.chatStore.setLoading(true)
    fill(3)
    // Even a full save requested explicitly, followed by a flush, must not write during loading.
    // `stored` staying false records that the conversation is still unsaved.
    s.chatStore.saveToStorage(true)
    s.chatStore.flushSaves()
    expect(s.fake.storage.keys()).toEqual([])
    expect(s.chatStore.chats[0].stored).toBe(false)
  })

  it('removes both parts of a removed conversation and leaves it out of chatKeys', () => {
    s.chatStore.openChat(chatInfo('PRIVATE', 2))
    // Opened last, so it stands at index 0, which is the index removed below.
    s.chatStore.openChat(P1)
    fill(3)
    // The full save fills the cold part too. Without it the check that the cold part disappears
    // would prove nothing.
    s.chatStore.saveToStorage(true)
    s.chatStore.flushSaves()
    expect(part(KEY)).toBeDefined()
    // No flush follows, so the checks below require that the parts and the key in the main record
    // are gone as soon as the call returns.
    s.chatStore.removeChat(0)
    expect(part(KEY)).toBeUndefined()
    expect(part(`${KEY}-hot`)).toBeUndefined()
    expect(s.fake.storage.get<{ chatKeys: string[] }>(MAIN)?.chatKeys).toEqual([`${MAIN}-PRIVATE-2`])
    expect(s.chatStore.chats.map((c) => c.targetId)).toEqual([2])
  })

  it('saves the marks and the pinned keys, and reorders by them at load', async () => {
    s.chatStore.openChat(P1)
    s.chatStore.openChat(chatInfo('GROUP', 30))
    s.chatStore.insertMessage(message({ id: 41 }), chatInfo('GROUP', 30))
    s.chatStore.noteDelivered('GROUP', message({ id: 41 }))
    s.chatStore.addStickyChat(P1)
    s.chatStore.flushSaves()
    await restart()
    expect(s.chatStore.groupMsgMaxId).toBe(41)
    expect(s.chatStore.stickyChats).toEqual([{ type: 'PRIVATE', targetId: 1 }])
    // The group was opened after conversation 1 and got a message, yet 1 comes first because it is
    // pinned.
    expect(s.chatStore.chats.map((c) => c.targetId)).toEqual([1, 30])
  })

  it('puts new messages in the hot part after a restart even when the cold part kept fewer than it counted', async () => {
    s.chatStore.openChat(P1)
    s.chatStore.initChats({ chats: [JSON.parse(JSON.stringify(s.chatStore.chats[0]))] })
    s.chatStore.setLoading(true)
    // 450 messages are more than the 300 entries a cold part keeps, so the number of entries
    // counted as cold in memory and the number really saved differ.
    fill(450)
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    s.chatStore.flushSaves()
    await restart()
    s.chatStore.insertMessage(message({ id: 1000, sendTime: BASE_TIME + 1000 * MINUTE }), P1)
    s.chatStore.flushSaves()
    // The second restart makes the check read message 1000 from storage. A message filed in the
    // wrong part could still be seen in memory and be lost only here.
    await restart()
    s.chatStore.setLoading(true)
    const last = s.chatStore.curChats[0].messages.at(-1) as Message
    expect(last.id).toBe(1000)
  })
})

describe('a conversation holding its full 500 entries', () => {
  /** Writes of each part of P1 while `work` runs. */
  function writesDuring(work: () => void): { cold: number; hot: number } {
    // The spy has no replacement, so the writes still reach storage while their keys are recorded.
    const setText = vi.spyOn(s.fake.storage, 'setText')
    work()
    const keys = setText.mock.calls.map(([key]) => key)
    setText.mockRestore()
    // Keys are compared in full, so writes of the main and heads records count for neither part.
    return { cold: keys.filter((k) => k === KEY).length, hot: keys.filter((k) => k === `${KEY}-hot`).length }
  }

  function fullConversation(): void {
    s.chatStore.openChat(P1)
    s.chatStore.setLoading(true)
    fill(600)
    // Ending the loading and saving once trims the 600 messages and their dividers to the last 500
    // entries, which is the starting point both counts below rely on.
    s.chatStore.setLoading(false)
    s.chatStore.saveToStorage()
    s.chatStore.flushSaves()
    expect(entriesOf()).toHaveLength(500)
  }

  it('writes only its hot part for the next messages, and its cold part once per 100 of them', async () => {
    fullConversation()
    // Shared by both loops, so the second goes on at 691 where the first stopped.
    let id = 601
    const each = writesDuring(() => {
      for (; id < 691; id++) {
        s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME + id * MINUTE }), P1)
        s.chatStore.flushSaves()
      }
    })
    // Ids 601 to 690 are 90 messages with one flush after each, hence 90 hot writes. With a
    // divider every eleventh entry or so they add just under 100 entries, too few to make the cold
    // part move.
    expect(each).toEqual({ cold: 0, hot: 90 })
    const later = writesDuring(() => {
      for (; id < 1000; id++) {
        s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME + id * MINUTE }), P1)
        s.chatStore.flushSaves()
      }
    })
    expect(later.cold).toBeGreaterThan(0)
    // Ids 691 to 999 are 309 messages, about 340 entries with dividers. Together with the nearly
    // 100 added before, that allows four moves of 100 entries into the cold part, not more.
    expect(later.cold).toBeLessThanOrEqual(4)

    const shown = JSON.parse(JSON.stringify(entriesOf())) as ChatEntry[]
    await restart()
    s.chatStore.setLoading(true)
    expect(JSON.parse(JSON.stringify(s.chatStore.curChats[0].messages))).toEqual(shown)
  })

  it('loads parts saved as 300 cold and 200 hot entries unchanged, and goes on from them', async () => {
    const chat = { ...chatInfo('PRIVATE', 1), lastContent: 'm500', lastSendTime: BASE_TIME, unreadCount: 2 }
    const entries = Array.from({ length: 500 }, (_, i) =>
      message({ id: i + 1, content: `m${i + 1}`, sendTime: BASE_TIME + i * MINUTE }),
    )
    // `hotMinIdx` is the index in the whole list where the hot part begins, and both parts carry
    // it. Here indexes 0 to 299, ids 1 to 300, are cold and the remaining 200 are hot.
    const cold = { ...chat, hotMinIdx: 300, messages: entries.slice(0, 300) }
    const hot = { ...chat, hotMinIdx: 300, messages: entries.slice(300) }
    s.fake.storage.setText(`${KEY}`, JSON.stringify(cold))
    s.fake.storage.setText(`${KEY}-hot`, JSON.stringify(hot))
    s.fake.storage.set(MAIN, {
      privateMsgMaxId: 500,
      groupMsgMaxId: 0,
      systemMsgMaxSeqNo: 0,
      stickyChats: [],
      chatKeys: [KEY],
    })
    await s.chatStore.loadChat()
    s.chatStore.setLoading(true)
    const loaded = s.chatStore.curChats[0]
    expect(loaded).toMatchObject({ lastContent: 'm500', unreadCount: 2, hotMinIdx: 300 })
    // The hand-made entries have no dividers although they are minutes apart, so this also checks
    // that loading adds none.
    expect(JSON.parse(JSON.stringify(loaded.messages))).toEqual(JSON.parse(JSON.stringify(entries)))
    s.chatStore.setLoading(false)

    const writes = writesDuring(() => {
      s.chatStore.insertMessage(message({ id: 501, sendTime: BASE_TIME + 500 * MINUTE }), P1)
      s.chatStore.flushSaves()
    })
    expect(writes).toEqual({ cold: 0, hot: 1 })
    // The cold part must still equal the record written by hand, so going on from an existing save
    // neither rewrites nor reshapes it.
    expect(part(KEY)).toEqual(cold)
    await restart()
    s.chatStore.setLoading(true)
    const ids = s.chatStore.curChats[0].messages.map((e) => (e as Message).id)
    // Dividers have no id and come out as undefined, so they are filtered away. What remains must
    // be ids 1 to 501 in order, without a gap or repeat where the two parts meet.
    expect(ids.filter((id) => id !== undefined)).toEqual(Array.from({ length: 501 }, (_, i) => i + 1))
  })
})

describe('the end of the first pull after a launch', () => {
  it('writes only the conversations that changed, and a reload restores all of them', async () => {
    const P2 = chatInfo('PRIVATE', 2)
    for (const key of [P1, P2]) s.chatStore.openChat(key)
    fill(40)
    // These ids start at 100, apart from the first conversation's 1 to 40.
    for (let id = 100; id < 140; id++)
      s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME + id * MINUTE }), P2)
    s.chatStore.flushSaves()
    await restart()
    // Watched only from here, after the restart, so the writes that prepared the data are not
    // counted.
    const written = vi.spyOn(s.fake.storage, 'setText')
    s.chatStore.setLoading(true)
    s.chatStore.insertMessages([
      { message: message({ id: 41, sendTime: BASE_TIME + 41 * MINUTE }), info: P1 },
    ])
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    s.chatStore.flushSaves()
    // Duplicates are not removed, so each of the four records must be written exactly once, and
    // the second conversation's parts not at all. `-heads` comes last because the sort goes by
    // character code, where the capital P precedes the small h.
    expect(written.mock.calls.map(([key]) => key).sort()).toEqual([MAIN, KEY, `${KEY}-hot`, `${MAIN}-heads`])
    const shown = JSON.parse(JSON.stringify(s.chatStore.chats)) as Chat[]

    await restart()
    s.chatStore.setLoading(true)
    expect(JSON.parse(JSON.stringify(s.chatStore.curChats.map((c) => c.messages)))).toEqual(
      shown.map((c) => c.messages),
    )
  })
})

describe('a reload after each change', () => {
  // The id also sets the time, so a fractional id makes a late message: 7.5 sorts between 7 and 8
  // by id and by time alike.
  const P1_BOB = (id: number, extra: Partial<Message> = {}) =>
    message({ id, sendTime: BASE_TIME + id * MINUTE, ...extra })

  it.each<[string, () => void]>([
    ['a deletion in the hot part', () => s.chatStore.deleteMessage(P1_BOB(8), P1)],
    ['a late message among the hot entries', () => s.chatStore.insertMessage(P1_BOB(7.5), P1)],
    ['a late message among the cold entries', () => s.chatStore.insertMessage(P1_BOB(2.5), P1)],
    ['a merged duplicate of a cold entry', () => s.chatStore.insertMessage(P1_BOB(3, { content: '改' }), P1)],
    [
      'a recall of a hot entry',
      () => s.chatStore.recallMessage(P1_BOB(20, { type: MESSAGE_TYPE.RECALL, content: '9' }), P1),
    ],
    ['a cleaned conversation', () => s.chatStore.cleanMessage(0)],
    ['a save that adds no entry', () => s.chatStore.resetUnreadCount(P1)],
  ])('restores what memory shows after %s', async (_, change) => {
    s.chatStore.openChat(P1)
    // The full save below puts ids 1 to 5 in the cold part, and 6 to 10 then arrive as hot
    // entries. The cases rely on this split: 2.5 and 3 touch the cold part, 7.5 and 8 the hot one.
    fill(5, 1, { selfSend: true })
    s.chatStore.saveToStorage(true)
    s.chatStore.flushSaves()
    fill(5, 6)
    s.chatStore.flushSaves()
    change()
    s.chatStore.flushSaves()
    // One ordinary message after the change: the save it causes has to build on parts that already
    // reflect the change, so a wrong border between cold and hot would show after the restart.
    s.chatStore.insertMessage(P1_BOB(30), P1)
    s.chatStore.flushSaves()
    const shown = JSON.parse(JSON.stringify(entriesOf())) as ChatEntry[]
    await restart()
    s.chatStore.setLoading(true)
    expect(JSON.parse(JSON.stringify(s.chatStore.curChats[0].messages))).toEqual(shown)
  })
})

describe('drafts', () => {
  it('keeps a conversation draft with its quote across a restart, and drops it when cleared', async () => {
    s.chatStore.openChat(P1)
    s.chatStore.insertMessage(message({ id: 1, content: '你好' }), P1)
    const quote = message({ id: 1, content: '你好' })
    s.chatStore.setDraft(P1, { text: '明天#微笑;见', quoteMessage: quote })
    s.chatStore.flushSaves()

    await restart()
    // Read without loading the entries into view first: the draft belongs to the conversation
    // itself and must be there as soon as `loadChat` has finished.
    expect(s.chatStore.curChats[0].draft).toEqual({ text: '明天#微笑;见', quoteMessage: quote })

    s.chatStore.setDraft(P1, undefined)
    s.chatStore.flushSaves()
    await restart()
    expect(s.chatStore.curChats[0].draft).toBeUndefined()
  })

  it('drops a draft cleared after a full save wrote it into the cold part', async () => {
    s.chatStore.openChat(P1)
    s.chatStore.insertMessage(message({ id: 1, content: '你好' }), P1)
    s.chatStore.setDraft(P1, { text: '明天见' })
    s.chatStore.saveToStorage(true)
    s.chatStore.flushSaves()
    // Confirms the situation under test: the full save has left a copy of the draft in the cold
    // part. Once the draft is cleared, the next load must not bring it back from there.
    expect(part(KEY)?.draft).toEqual({ text: '明天见' })

    s.chatStore.setDraft(P1, undefined)
    s.chatStore.flushSaves()
    await restart()
    expect(s.chatStore.curChats[0].draft).toBeUndefined()
  })
})

describe('loading damaged records', () => {
  it('skips a conversation whose parts are missing, unreadable or of the wrong shape', async () => {
    // Only the first of the three entries is an object. The text and the null must be dropped
    // without losing the conversation, which leaves the one message expected below.
    const good = { ...chatInfo('PRIVATE', 1), messages: [message({ id: 1 }), 'junk', null], hotMinIdx: 0 }
    // Of the five keys, conversation 1 has only a hot part, 2 has no part, 3 holds a text, group 4
    // has a cold part that throws when read, and 17 is not a key at all. The mark is saved as the
    // text "5" and must load as a number.
    s.fake.storage.set(MAIN, {
      privateMsgMaxId: '5',
      chatKeys: [`${MAIN}-PRIVATE-1`, `${MAIN}-PRIVATE-2`, `${MAIN}-PRIVATE-3`, `${MAIN}-GROUP-4`, 17],
    })
    s.fake.storage.set(`${MAIN}-PRIVATE-1-hot`, good)
    s.fake.storage.set(`${MAIN}-PRIVATE-3`, 'not a conversation')
    s.fake.storage.set(`${MAIN}-GROUP-4`, { ...chatInfo('GROUP', 4), messages: [] })
    s.fake.storage.set(`${MAIN}-GROUP-4-hot`, { ...chatInfo('GROUP', 4), messages: [] })
    // Bound before the spy replaces it. Calling `s.fake.storage.get` inside the replacement would
    // call the replacement again without end.
    const get = s.fake.storage.get.bind(s.fake.storage)
    vi.spyOn(s.fake.storage, 'get').mockImplementation(<T>(key: string): T | undefined => {
      if (key === `${MAIN}-GROUP-4`) throw new SyntaxError('Unexpected token')
      return get<T>(key)
    })
    await s.chatStore.loadChat()
    s.chatStore.setLoading(true)
    // One readable part is enough: conversation 1 and group 4 both load from their hot part alone.
    expect(s.chatStore.curChats.map((c) => `${c.type}${c.targetId}`)).toEqual(['PRIVATE1', 'GROUP4'])
    expect(s.chatStore.curChats[0].messages).toHaveLength(1)
    expect(s.chatStore.privateMsgMaxId).toBe(5)
  })

  it.each([
    ['a text', 'x'],
    ['a list', [1, 2]],
    ['nothing', undefined],
  ])('starts empty with a main record that is %s', async (_n, value) => {
    // For the "nothing" case no record is written, so the key is absent rather than present with
    // an empty value.
    if (value !== undefined) s.fake.storage.set(MAIN, value)
    await expect(s.chatStore.loadChat()).resolves.toBeUndefined()
    expect(s.chatStore.chats).toEqual([])
    expect(s.chatStore.privateMsgMaxId).toBe(0)
  })

  it('with force wipes the saved conversations and starts empty', async () => {
    s.chatStore.openChat(P1)
    fill(2)
    s.chatStore.flushSaves()
    await s.chatStore.loadChat(true)
    expect(s.chatStore.chats).toEqual([])
    // The wipe covers the main and heads records as well as the parts.
    expect(s.fake.storage.keys()).toEqual([])
  })
})

describe('when storage is full', () => {
  it('keeps the last 100 entries, 50 of them hot, and saves them', () => {
    setUp(40000)
    s.chatStore.openChat(P1)
    s.chatStore.setLoading(true)
    // 400 messages with 300 characters of content each come to 120,000 characters before any other
    // field, three times the quota, so the save cannot succeed without dropping entries.
    fill(400, 1, { content: 'x'.repeat(300) })
    s.chatStore.setLoading(false)
    // Zero counts every entry as hot, so the whole conversation is due for the hot part and the
    // first write is the oversized one.
    s.chatStore.chats[0].hotMinIdx = 0
    s.chatStore.saveToStorage()
    s.chatStore.flushSaves()
    expect(entriesOf()).toHaveLength(100)
    // Of the 100 entries kept, indexes 0 to 49 are cold and 50 to 99 hot, so the border and the
    // size of the hot part are both 50.
    expect(s.chatStore.chats[0].hotMinIdx).toBe(50)
    expect(part(`${KEY}-hot`)?.messages).toHaveLength(50)
    expect(logged.some((l) => l.includes('存储空间不足，尝试清理旧数据:'))).toBe(true)
    expect(logged.some((l) => l.includes(`已清理会话 ${KEY} 的旧消息，仅保留最近100条`))).toBe(true)
  })

  it('skips a conversation of 100 entries or fewer that does not fit', () => {
    setUp(2000)
    s.chatStore.openChat(P1)
    // 20 messages of 300 characters are 6,000 characters against a quota of 2,000. With no more
    // than 100 entries there is nothing the clean-up may drop, so the conversation is skipped.
    fill(20, 1, { content: 'x'.repeat(300) })
    s.chatStore.flushSaves()
    expect(part(`${KEY}-hot`)).toBeUndefined()
    // A skipped conversation is still marked as stored, although its hot part was not written.
    expect(s.chatStore.chats[0].stored).toBe(true)
    expect(logged.some((l) => l.includes('无法保存会话，跳过:'))).toBe(true)
  })

  it('clears all but the last 10 conversations when the main record does not fit', () => {
    for (let id = 1; id <= 12; id++) s.chatStore.openChat(chatInfo('PRIVATE', id))
    s.chatStore.flushSaves()
    const setText = s.fake.storage.setText.bind(s.fake.storage)
    // Fails the main record's first write only. The retry after the clean-up has to go through, or
    // the new list would never be saved.
    let failMain = true
    vi.spyOn(s.fake.storage, 'setText').mockImplementation((key: string, text: string) => {
      if (key === MAIN && failMain) {
        failMain = false
        // A plain error with this name is enough to be taken for a full storage; its message and
        // class play no part.
        throw Object.assign(new Error('full'), { name: 'QuotaExceededError' })
      }
      setText(key, text)
    })
    s.chatStore.openChat(chatInfo('PRIVATE', 13))
    s.chatStore.flushSaves()
    const keys = s.fake.storage.keys()
    // The two lowest of the last saved list survive (clean-up keeps the last 10 of 12 there).
    expect(keys.filter((k) => k.endsWith('-hot'))).toHaveLength(11)
    expect(logged.some((l) => l.includes('已清理旧会话:'))).toBe(true)
    // Clean-up removes the parts of two conversations but not their rows, so the new main record
    // lists 12 + 1 = 13 keys. The hot parts number 12 - 2 + 1 = 11.
    expect(s.fake.storage.get<{ chatKeys: string[] }>(MAIN)?.chatKeys).toHaveLength(13)
  })
})

describe('when the device refuses a write for lack of room', () => {
  it('clears all but the last 10 conversations, and the saved copy catches up', async () => {
    const durable = memoryBackend('device')
    const device = { full: false }
    // Wraps the device so that one write can be refused. The flag is cleared before the throw,
    // which lets the next attempt succeed.
    const refusing = {
      ...durable,
      async write(changes: Map<string, string | undefined>) {
        if (device.full) {
          device.full = false
          throw new DOMException('full', 'QuotaExceededError')
        }
        await durable.write(changes)
      },
    }
    s.fake.storage = createSplitStorage(
      createMirrorStorage(async () => refusing, { writeDelayMs: 0 }),
      createMirrorStorage(async () => memoryBackend(), { writeDelayMs: 0 }),
    )
    // Installed only once the mirrors have loaded, so the store does not meet a storage that is
    // still starting.
    await s.fake.storage.ready()
    installPlatform(s.fake)
    for (let id = 1; id <= 12; id++) s.chatStore.openChat(chatInfo('PRIVATE', id))
    s.chatStore.flushSaves()
    await s.fake.storage.flush()
    device.full = true
    s.chatStore.openChat(chatInfo('PRIVATE', 13))
    s.chatStore.flushSaves()
    // Two flushes in a row: the first meets the refusal, which sets off the clean-up, and the
    // second carries to the device what is still waiting after it.
    await s.fake.storage.flush()
    await s.fake.storage.flush()
    expect(logged.some((l) => l.includes('已清理旧会话:'))).toBe(true)
    const onDevice = await durable.load()
    // Ten, where the test above finds eleven: the refusal comes from the device after the new
    // conversation was already saved in the mirror, so that one counts among the last 10.
    expect([...onDevice.keys()].filter((k) => k.endsWith('-hot'))).toHaveLength(10)
    const mirrored = s.fake.storage.keys().filter((key) => key.startsWith(MAIN))
    // The device holds texts while `get` returns parsed values, so these are turned back into
    // text. Comparing whole objects also catches a key removed from the mirror but left on the
    // device.
    expect(Object.fromEntries([...onDevice].filter(([key]) => key.startsWith(MAIN)))).toEqual(
      Object.fromEntries(mirrored.map((key) => [key, JSON.stringify(s.fake.storage.get(key))])),
    )
  })
})

describe('entries written from their remembered texts', () => {
  it.each<[string, () => void, Partial<Message>]>([
    [
      'a merged duplicate',
      () => s.chatStore.insertMessage(message({ id: 2, content: '改过' }), P1),
      { content: '改过' },
    ],
    ['an update', () => s.chatStore.updateMessage({ id: 2, content: '更新' }, P1), { content: '更新' }],
    [
      'a recall',
      () => s.chatStore.recallMessage(message({ id: 9, type: MESSAGE_TYPE.RECALL, content: '2' }), P1),
      { content: '对方撤回了一条消息', type: MESSAGE_TYPE.TIP_TEXT },
    ],
    ['a read receipt', () => s.chatStore.readedMessage({ friendId: 1 }), { status: MESSAGE_STATUS.READED }],
  ])('store the entry as %s left it', (_, change, expected) => {
    s.chatStore.openChat(P1)
    fill(3, 1, { selfSend: true })
    // This first save gives every entry a remembered text. The change that follows must make the
    // old text of entry 2 invalid, or the second save would write it again.
    s.chatStore.flushSaves()
    change()
    s.chatStore.flushSaves()
    const stored = part(`${KEY}-hot`)?.messages.find((e) => (e as Message).id === 2)
    expect(stored).toMatchObject(expected)
    // The check above shows that the change itself was saved; this one requires the rest of the
    // saved entry to match memory as well.
    expect(stored).toEqual(JSON.parse(JSON.stringify(entriesOf().find((e) => (e as Message).id === 2))))
  })
})

describe('oversized parts', () => {
  it('drops the oldest entries of a part longer than the limit down to 80 %', () => {
    s.chatStore.openChat(P1)
    // fewer entries than the hot part holds, so they all stay hot
    fill(180, 1, { content: 'y'.repeat(12000) })
    expect(entriesOf().length).toBeLessThanOrEqual(200)
    s.chatStore.flushSaves()
    const text = JSON.stringify(part(`${KEY}-hot`))
    // 180 messages of 12,000 characters come to 2,160,000, just over the limit of 2,097,152.
    // Dropping the oldest must bring the text to the 80 % target, roughly 1,677,700 characters or
    // 139 such messages.
    expect(text.length).toBeLessThanOrEqual(SHRINK_TARGET_CHARS)
    // 13,000 is a little more than one entry takes, so this requires that dropping stops as soon
    // as the text fits and removes no entry beyond need.
    expect(text.length).toBeGreaterThan(SHRINK_TARGET_CHARS - 13000)
    // Only the saved part is shortened. Memory still holds all 180 messages and their dividers
    // until the conversation is loaded again.
    expect(entriesOf().length).toBeGreaterThan(180)
    expect(
      logged.some((l) =>
        /会话 chats-app-7-PRIVATE-1-hot 热消息数据过大\(\d+KB\)，已删除 \d+ 条旧消息/.test(l),
      ),
    ).toBe(true)
    expect(MAX_PART_CHARS).toBe(2097152)
  })
})

describe('sign-out', () => {
  it('leaves no "chats-app-" key of any user and keeps other keys', () => {
    s.chatStore.openChat(P1)
    fill(2)
    s.chatStore.flushSaves()
    // Records of a second user, including a part under its own key, must go too. `userId` lacks
    // the prefix and has to survive.
    s.fake.storage.set('chats-app-99', { chatKeys: ['chats-app-99-GROUP-1'] })
    s.fake.storage.set('chats-app-99-GROUP-1-hot', {})
    s.fake.storage.set('userId', 7)
    s.chatStore.clear()
    expect(s.fake.storage.keys()).toEqual(['userId'])
    expect(logged.some((l) => l.includes('已清理所有聊天相关缓存'))).toBe(true)
  })

  it('logs and goes on when the keys cannot be listed', () => {
    vi.spyOn(s.fake.storage, 'keys').mockImplementation(() => {
      throw new Error('no keys')
    })
    // Sign-out must finish even when storage cannot list its keys, so the failure ends in a log
    // line instead of reaching the caller.
    expect(() => s.chatStore.clear()).not.toThrow()
    expect(logged.some((l) => l.includes('获取存储信息时出错:'))).toBe(true)
  })
})

describe('time dividers in storage', () => {
  it('are saved and loaded like messages', async () => {
    s.chatStore.openChat(P1)
    fill(1)
    s.chatStore.flushSaves()
    await restart()
    s.chatStore.setLoading(true)
    // The first message brings a divider ahead of it with the same time, `BASE_TIME` plus one
    // minute. The whole entry is compared, so a divider that gained an id or content in storage
    // would fail.
    expect(s.chatStore.curChats[0].messages[0]).toEqual({
      type: MESSAGE_TYPE.TIP_TIME,
      sendTime: BASE_TIME + MINUTE,
    })
  })
})

describe('changes to the cold part', () => {
  function coldConversation() {
    // Leaves ids 1 to 6 in the cold part and 7 in the hot one: the first six arrive while loading
    // and are saved at its end, the seventh comes as an ordinary message afterwards.
    s.chatStore.openChat(P1)
    s.chatStore.initChats({ chats: [JSON.parse(JSON.stringify(s.chatStore.chats[0]))] })
    s.chatStore.setLoading(true)
    fill(5)
    // Carries its own copy of message 2, so the quoted text lives on in this entry whatever
    // happens to message 2.
    s.chatStore.insertMessage(message({ id: 6, quoteMessage: message({ id: 2, content: 'secret' }) }), P1)
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    s.chatStore.flushSaves()
    s.chatStore.insertMessage(message({ id: 7, sendTime: BASE_TIME + 7 * MINUTE }), P1)
    s.chatStore.flushSaves()
  }

  it('deleting a cold entry rewrites the cold part', () => {
    coldConversation()
    s.chatStore.deleteMessage(message({ id: 3 }), P1)
    s.chatStore.flushSaves()
    const coldIds = part(KEY)?.messages.map((e) => (e as Message).id)
    expect(coldIds).not.toContain(3)
    expect(coldIds).toContain(4)
    // The border must move down with the deletion. If it stayed, it would point one entry too far
    // and the cold and hot parts would no longer meet.
    expect(s.chatStore.chats[0].hotMinIdx).toBe(part(KEY)?.messages.length)
  })

  it('recalling a message quoted by a cold entry rewrites the cold part', () => {
    coldConversation()
    // With message 2 gone, the recall below can only act through the quote in entry 6. That
    // singles out the case where a cold entry changes although the recalled message is not in the
    // list.
    s.chatStore.deleteMessage(message({ id: 2 }), P1)
    s.chatStore.flushSaves()
    s.chatStore.recallMessage(message({ type: MESSAGE_TYPE.RECALL, content: '2' }), P1)
    s.chatStore.flushSaves()
    const quoting = part(KEY)?.messages.find((e) => (e as Message).id === 6) as Message
    expect(quoting.quoteMessage?.content).toBe('引用内容已撤回')
  })

  it.each<[string, () => void, Partial<Message>]>([
    [
      'a read receipt for own messages',
      () => s.chatStore.readedMessage({ friendId: 1, maxId: 3 }),
      { status: MESSAGE_STATUS.READED },
    ],
    [
      'a changed read count',
      () => s.chatStore.updateMessage({ id: 3, readedCount: 2, receiptOk: true }, P1),
      { readedCount: 2, receiptOk: true },
    ],
  ])('%s on a cold entry is kept across a restart', async (_, change, expected) => {
    s.chatStore.openChat(P1)
    // Own messages, because a read receipt marks what this user sent.
    fill(5, 1, { selfSend: true })
    // (a launch's full save moves them to the cold part; a new message goes to the hot one)
    s.chatStore.saveToStorage(true)
    s.chatStore.flushSaves()
    s.chatStore.insertMessage(message({ id: 6, sendTime: BASE_TIME + 6 * MINUTE }), P1)
    s.chatStore.flushSaves()
    // Makes sure entry 3 really is in the cold part before the change. If it were hot, the test
    // would pass without touching the case it is meant for.
    expect(part(KEY)?.messages.some((e) => (e as Message).id === 3)).toBe(true)

    change()
    s.chatStore.flushSaves()
    await restart()
    const third = s.chatStore.curChats[0].messages.find((e) => (e as Message).id === 3)
    expect(third).toMatchObject(expected)
  })
})

describe('the list drawn before the entries are read', () => {
  const P2 = chatInfo('PRIVATE', 2)
  const ids = (entries: ChatEntry[]) =>
    entries.filter((e) => e.type !== MESSAGE_TYPE.TIP_TIME).map((e) => (e as Message).id)

  /** Two conversations saved, the second one with an unread message and a draft. */
  function saveTwo() {
    // Conversation 2 is opened later, so it comes first in the list. The expectations below that
    // give both conversations in list order depend on this.
    s.chatStore.openChat(P1)
    fill(3)
    s.chatStore.openChat(P2)
    s.chatStore.insertMessage(message({ id: 10, sendTime: BASE_TIME + 10 * MINUTE }), P2)
    s.chatStore.setDraft(P2, { text: '写到一半' } as never)
    s.chatStore.flushSaves()
  }

  /** Signs in again on a device whose storage reads the conversations' parts only when asked. */
  async function restartReadingPartsLater() {
    const saved = s.fake.storage
    const durable = memoryBackend('device')
    // The backend keeps texts, so each saved value is turned back into JSON. The records go in
    // before the new storage exists, as they would on a device that kept them between launches.
    await durable.write(new Map(saved.keys().map((key) => [key, JSON.stringify(saved.get(key))])))
    setUp()
    // Conversation parts are left for later, so only records such as the main one and the heads
    // are there once the storage is ready. The second mirror starts empty.
    s.fake.storage = createSplitStorage(
      createMirrorStorage(async () => durable, { writeDelayMs: 0, later: isConversationPart }),
      createMirrorStorage(async () => memoryBackend(), { writeDelayMs: 0 }),
    )
    await s.fake.storage.ready()
    installPlatform(s.fake)
  }

  const listed = () =>
    s.chatStore.chats.map((c) => ({
      id: c.targetId,
      last: c.lastContent,
      unread: c.unreadCount,
      draft: c.draft,
    }))

  it('draws every saved conversation from its head, reads the entries after, saving nothing between', async () => {
    saveTwo()
    const before = listed()
    const entriesBefore = [ids(entriesOf(P1)), ids(entriesOf(P2))]
    await restartReadingPartsLater()
    // Set before the list is drawn, so a write at any point up to the check below counts.
    const written = vi.spyOn(s.fake.storage, 'setText')

    await s.chatStore.loadChatHeads()
    expect(listed()).toEqual(before)
    // Rows from the heads have no entries yet. Writing them in this state would put empty lists
    // over the saved parts, which is why saves are held.
    expect(s.chatStore.chats.map((c) => c.messages)).toEqual([[], []])
    s.chatStore.setDnd(P1, true)
    s.chatStore.flushSaves()
    // Changing the setting asks for a save and the flush presses for it, yet nothing may be
    // written before the entries are read.
    expect(written).not.toHaveBeenCalled()

    await s.chatStore.loadSavedEntries()
    expect([ids(entriesOf(P1)), ids(entriesOf(P2))]).toEqual(entriesBefore)
    // The held change is written now, together with the entries, and the restart proves that both
    // arrived.
    s.chatStore.flushSaves()
    await restart()
    expect(s.chatStore.findChat(P1)?.isDnd).toBe(true)
    expect([ids(entriesOf(P1)), ids(entriesOf(P2))]).toEqual(entriesBefore)
  })

  it.each([
    ['a new message', 20, [1, 2, 3, 20]],
    ['a message the saved entries already hold', 2, [1, 2, 3]],
  ])('keeps %s arriving before the entries are read, once, across a reload', async (_n, id, expected) => {
    saveTwo()
    await restartReadingPartsLater()
    await s.chatStore.loadChatHeads()
    s.chatStore.insertMessage(message({ id, sendTime: BASE_TIME + id * MINUTE }), P1)
    await s.chatStore.loadSavedEntries()
    // Message 20 must be added after the saved three, while message 2 must merge with the saved
    // copy and not appear twice.
    expect(ids(entriesOf(P1))).toEqual(expected)
    s.chatStore.flushSaves()
    await restart()
    expect(ids(entriesOf(P1))).toEqual(expected)
    expect(ids(entriesOf(P2))).toEqual([10])
  })

  it('keeps what changed after the list was drawn when the session then loads the conversations', async () => {
    saveTwo()
    await restartReadingPartsLater()
    await s.chatStore.loadChatHeads()
    s.chatStore.insertMessage(message({ id: 20, sendTime: BASE_TIME + 20 * MINUTE }), P1)
    s.chatStore.setDnd(P2, true)
    // `loadChat` after `loadChatHeads` must go on from the drawn list. Starting over from storage
    // would lose message 20 and the changed setting, neither of which has been saved.
    await s.chatStore.loadChat()
    expect(ids(entriesOf(P1))).toEqual([1, 2, 3, 20])
    expect(s.chatStore.findChat(P2)?.isDnd).toBe(true)
  })

  it('keeps a history cleared before the entries are read cleared, across a reload', async () => {
    saveTwo()
    await restartReadingPartsLater()
    await s.chatStore.loadChatHeads()
    // Clearing happens while the row has no entries in memory, so it has to be remembered until
    // the parts are read; otherwise the saved messages would come back.
    s.chatStore.cleanMessage(s.chatStore.findChatIdx(P1))
    await s.chatStore.loadSavedEntries()
    expect(ids(entriesOf(P1))).toEqual([])
    s.chatStore.flushSaves()
    await restart()
    expect(ids(entriesOf(P1))).toEqual([])
    expect(ids(entriesOf(P2))).toEqual([10])
  })

  it('fills a head missing fields with their defaults, and keeps a "__proto__" key a plain field', async () => {
    saveTwo()
    type Head = Record<string, unknown>
    const heads = part(`${MAIN}-heads`) as unknown as Head[]
    const unread = heads.findIndex((head) => head.targetId === P2.targetId)
    // The saved count is 1, so the 0 expected later can only be the default for a missing field.
    expect(heads[unread].unreadCount).toBe(1)
    const { unreadCount: _count, draft: _draft, ...older } = heads[unread]
    // Built as text because `JSON.parse` makes `__proto__` an ordinary own field, whereas an
    // object literal would set the prototype. `slice(1)` removes the opening brace of the older
    // head, so its fields follow the added one.
    heads[unread] = JSON.parse(`{"__proto__":{"polluted":true},${JSON.stringify(older).slice(1)}`) as Head
    s.fake.storage.set(`${MAIN}-heads`, heads)
    await restartReadingPartsLater()
    await s.chatStore.loadChatHeads()
    // Unwrapped from Vue's proxy, so the prototype check below looks at the object itself.
    const chat = toRaw(s.chatStore.findChat(P2))
    expect(chat).toMatchObject({ unreadCount: 0, messages: [] })
    expect(Object.getPrototypeOf(chat)).toBe(Object.prototype)
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined()
  })

  it.each<[string, boolean, { last: string; unread: number; draft?: { text: string } }]>([
    [
      'the heads record lags behind the parts',
      false,
      { last: '新消息', unread: 4, draft: { text: '后来写的' } },
    ],
    // Only what the entries tell: the preview and the time of the last message.
    ["the part's own fields lag too", true, { last: '新消息', unread: 3 }],
  ])('never keeps a row older than its last message when %s, across reloads', async (_n, fieldsLag, row) => {
    saveTwo()
    const oldHeads = JSON.stringify(part(`${MAIN}-heads`))
    // The hot part's fields as they were before message 11, kept so the second case can put them
    // back around the newer entries.
    const { messages: _m, ...oldHotFields } = part(`${KEY}-hot`) as Chat
    // Minute 11 is later than the other conversation's minute 10, so the first conversation
    // belongs at the top, while the old heads still place it second.
    s.chatStore.insertMessage(message({ id: 11, sendTime: BASE_TIME + 11 * MINUTE, content: '新消息' }), P1)
    s.chatStore.setDraft(P1, { text: '后来写的' })
    s.chatStore.flushSaves()
    s.fake.storage.setText(`${MAIN}-heads`, oldHeads)
    // With old fields but new entries, the part's time is no newer than the row's, so the row
    // catches up from its last message alone. That gives the preview but not the count, which
    // stays at 3 instead of 4, and no draft.
    if (fieldsLag)
      s.fake.storage.set(`${KEY}-hot`, { ...oldHotFields, messages: part(`${KEY}-hot`)?.messages })
    const shown = () => {
      const chat = s.chatStore.chats[0]
      return { id: chat.targetId, last: chat.lastContent, unread: chat.unreadCount, draft: chat.draft }
    }
    await restartReadingPartsLater()
    await s.chatStore.loadChatHeads()
    // The list first appears in the outdated order of the old heads; the correction can come only
    // once the parts are read.
    expect(shown()).toMatchObject({ id: P2.targetId })

    await s.chatStore.loadSavedEntries()
    expect(shown()).toEqual({ id: P1.targetId, ...row })
    s.chatStore.flushSaves()
    await restartReadingPartsLater()
    await s.chatStore.loadChatHeads()
    // Checked straight from the heads, before any part is read: the corrected row must have been
    // saved, or the outdated one would appear again at the next launch.
    expect(shown()).toEqual({ id: P1.targetId, ...row })
  })

  it.each<[string, (heads: Chat[]) => unknown]>([
    ['none (saved by an older build)', () => undefined],
    ['missing a conversation', (heads) => heads.slice(1)],
    ['not a list', () => ({ broken: true })],
  ])('reads the parts at once when the heads record is %s', async (_n, change) => {
    saveTwo()
    const heads = part(`${MAIN}-heads`) as unknown as Chat[]
    const changed = change(heads)
    // An absent heads record is a case of its own, so it is removed rather than stored as an empty
    // value.
    if (changed === undefined) s.fake.storage.remove(`${MAIN}-heads`)
    else s.fake.storage.set(`${MAIN}-heads`, changed)
    await restartReadingPartsLater()
    await s.chatStore.loadChatHeads()
    s.chatStore.setLoading(true)
    // `loadSavedEntries` is not called here. When the heads cannot be used, `loadChatHeads` itself
    // must deliver the complete conversations.
    expect(s.chatStore.curChats.map((c) => ids(c.messages))).toEqual([[10], [1, 2, 3]])
    expect(s.chatStore.findChat(P2)?.draft).toEqual({ text: '写到一半' })
  })
})

describe("one user's storage, read in steps", () => {
  const P2 = chatInfo('PRIVATE', 2)

  function saveTwo() {
    s.chatStore.openChat(P1)
    fill(3)
    s.chatStore.openChat(P2)
    s.chatStore.flushSaves()
  }

  it('gives the list from the heads, holds saves, then gives the entries and the save it held', async () => {
    saveTwo()
    // A separate storage object for the same user 7, working on the installed fake, so it reads
    // what the store has just saved.
    const storage = createChatStorage(7)
    const list = await storage.readList()
    // `readList` answers with a text when there is no list to give. Throwing it shows the reason
    // in the test result and narrows the type for the lines below.
    if (typeof list === 'string') throw new Error(list)
    expect([list.chats.map((c) => [c.targetId, c.messages.length]), storage.listRead]).toEqual([
      [
        [2, 0],
        [1, 0],
      ],
      true,
    ])
    const written = vi.spyOn(s.fake.storage, 'setText')
    const input = { chats: list.chats, marks: list, stickyChats: [] }
    // False says the save was held, not written.
    expect(storage.save(input, true)).toBe(false)
    expect(written).not.toHaveBeenCalled()

    const entries = await storage.readEntries()
    expect(entries?.partsOf(P1)?.entries).toHaveLength(entriesOf().length)
    expect(entries?.partsOf(chatInfo('PRIVATE', 9))).toBeUndefined()
    // The save refused earlier is reported with the entries, along with its wish to be a full one,
    // so the caller can run it now.
    expect([entries?.saveAsked, entries?.fullAsked]).toEqual([true, true])
    // The entries are handed over once; asking again without a new `readList` gives nothing.
    expect(await storage.readEntries()).toBeUndefined()
  })

  it.each<[string, (storage: ChatStorage) => void]>([
    ['a sign-out', (storage) => storage.forget()],
    ['a newer read', (storage) => void storage.readList()],
  ])('gives no entries once %s took over', async (_name, takeOver) => {
    saveTwo()
    const storage = createChatStorage(7)
    await storage.readList()
    // Not awaited, so the sign-out or the newer read arrives while this read is still pending. Its
    // result is then out of date and must be undefined.
    const entries = storage.readEntries()
    takeOver(storage)
    expect(await entries).toBeUndefined()
  })

  it('leaves out the entries of a history cleared before they were read', async () => {
    saveTwo()
    const storage = createChatStorage(7)
    await storage.readList()
    // Called between reading the list and reading the entries, the only time when a cleared
    // history still has saved entries that could return.
    storage.dropSavedEntries(P1)
    expect((await storage.readEntries())?.partsOf(P1)).toBeUndefined()
  })

  it.each<[string, number, boolean, () => void]>([
    ['without a main record', 7, false, () => s.fake.storage.remove(MAIN)],
    ['for another user', 8, false, () => {}],
    ['when forced, wiping what was saved', 7, true, () => {}],
  ])('answers "nothing saved" %s', async (_name, userId, force, change) => {
    saveTwo()
    change()
    const before = s.fake.storage.keys()
    expect(await createChatStorage(userId).readList(force)).toBe('nothing saved')
    // Without force the answer must leave storage as it was: another user's records stay, and so
    // do parts whose main record is gone. Only a forced read empties it.
    expect(s.fake.storage.keys()).toEqual(force ? [] : before)
  })
})
