/*
 * Tests the pure ordering functions first, then `ListRun`, which changes a list and notes what has
 * to be saved. Conversations are written as short names such as "P1" or "G30": `conversation` and
 * `key` turn a name into records, and `names` turns a list back into names for comparison. The
 * clock stands still at `NOW`, so a conversation stamped by a run can be told by its exact time
 * from one that kept its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { ChatKey } from '@/common/api/records'

import { BASE_TIME, chatInfo, message } from '@/testing/records'

import { ListRun, movedDownByTime, newChat, orderedList, type RunSource } from './chatListOrder'
import type { Chat } from './types'

const NOW = BASE_TIME + 3600000

beforeEach(() => {
  // Faking `Date` alone fixes what `Date.now()` answers and leaves the real timers running.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})

afterEach(() => vi.useRealTimers())

/** A conversation named by a short key ("P1", "G30"), last active at `time`. */
function conversation(name: string, time = 0, fields: Partial<Chat> = {}): Chat {
  const type = name.startsWith('G') ? 'GROUP' : 'PRIVATE'
  // `newChat` stamps the current time and sets `stored` to false; both are overridden so that a
  // later change by a run can be seen. `fields` comes last and wins over them.
  return { ...newChat(chatInfo(type, Number(name.slice(1)))), lastSendTime: time, stored: true, ...fields }
}

const names = (list: readonly Chat[]) => list.map((c) => `${c.type[0]}${c.targetId}`)

const key = (name: string): ChatKey => ({
  type: name.startsWith('G') ? 'GROUP' : 'PRIVATE',
  targetId: Number(name.slice(1)),
})

function pinnedBy(pins: string[]) {
  return (chat: Chat) => pins.includes(`${chat.type[0]}${chat.targetId}`)
}

describe('the order of the list', () => {
  it.each<[string, [string, number][], string[], string[]]>([
    [
      'by time, newest first',
      [
        ['P1', 1],
        ['P2', 3],
        ['G3', 2],
      ],
      [],
      ['P2', 'G3', 'P1'],
    ],
    [
      'ties keep their order',
      [
        ['P1', 5],
        ['P2', 5],
        ['P3', 5],
      ],
      [],
      ['P1', 'P2', 'P3'],
    ],
    [
      'pinned first, in pinning order',
      [
        ['P1', 9],
        ['P2', 1],
        ['G3', 2],
      ],
      ['G3', 'P2'],
      ['G3', 'P2', 'P1'],
    ],
    [
      'a pin without a conversation is skipped',
      [
        ['P1', 1],
        ['P2', 2],
      ],
      ['P9', 'P1'],
      ['P1', 'P2'],
    ],
  ])('%s', (_name, list, pins, expected) => {
    const chats = list.map(([name, time]) => conversation(name, time))
    expect(names(orderedList(chats, pins.map(key)))).toEqual(expected)
  })

  it('pins a conversation named by an id sent as text', () => {
    const chats = [conversation('P1', 2), conversation('P2', 1)]
    // The pin's id is the text "2" and the conversation's is the number 2. If they did not match,
    // the pin would be skipped and P1, the newer one, would come first.
    expect(names(orderedList(chats, [{ type: 'PRIVATE', targetId: '2' as unknown as number }]))).toEqual([
      'P2',
      'P1',
    ])
  })

  it.each<[string, string[], number, string[], [string[], number] | undefined]>([
    ['past the newer ones', ['P1', 'P3', 'P2'], 0, [], [['P3', 'P1', 'P2'], 200]],
    ['below the pinned ones', ['G9', 'P1', 'P2'], 1, ['G9'], [['G9', 'P1', 'P2'], 200]],
    ['to the end when all others are newer', ['P3', 'P4', 'P5'], 0, [], [['P4', 'P5', 'P3'], 200]],
    ['not a pinned one', ['G9', 'P1'], 0, ['G9'], undefined],
    ['not a missing one', ['P1'], 4, [], undefined],
  ])('moves a conversation down by its newest entry: %s', (_name, list, idx, pins, expected) => {
    // P1: 300, P2: 100, P3..P5: 300..500; the moved one's newest entry is at 200.
    const times: Record<string, number> = { P1: 300, P2: 100, P3: 300, P4: 400, P5: 500, G9: 0 }
    const chats = list.map((name) => conversation(name, times[name]))
    // One row uses index 4 in a list of one, where there is no conversation to give entries to;
    // the optional chaining lets that row reach the call under test.
    chats[idx]?.messages.push(message({ sendTime: 150 }), message({ sendTime: 200 }))
    // In the first row P1 leaves [P3, P2] behind. P3 at 300 is not older than 200 and is passed,
    // P2 at 100 is older, so P1 goes in at place 1. Its own `lastSendTime` of 300 plays no part.
    const moved = movedDownByTime(chats, idx, pinnedBy(pins))
    expect(moved && [names(moved.list), moved.newest]).toEqual(expected)
  })
})

describe('a run over the list', () => {
  function run(list: Chat[], pins: string[] = [], options: Partial<RunSource> = {}, indexed = false) {
    // `anyPinned` is true even without pins, so an indexed run still asks `isPinned` about each
    // conversation; `options` can override any of these values.
    const source = { list, observable: true, loading: false, isPinned: pinnedBy(pins), anyPinned: true }
    return new ListRun({ ...source, ...options }, indexed)
  }

  it.each<[string, string, string[], boolean, string[], number | undefined]>([
    ['an unpinned one moves to the first unpinned place', 'P2', ['G9'], false, ['G9', 'P2', 'P1'], NOW],
    ['a pinned one stays', 'G9', ['G9'], false, ['G9', 'P1', 'P2'], NOW],
    ['a new one opens above the pinned ones', 'P7', ['G9'], false, ['P7', 'G9', 'P1', 'P2'], NOW],
    ['nothing moves nor changes while loading', 'P2', [], true, ['G9', 'P1', 'P2'], undefined],
  ])('opening: %s', (_name, opened, pins, loading, expected, stamp) => {
    // An indexed run finds conversations and pins through its map and set, a plain one by
    // searching the list and asking `isPinned`; both must give the same result.
    for (const indexed of [false, true]) {
      const list = [conversation('G9', 5), conversation('P1', 4), conversation('P2', 3)]
      const order = names(list)
      const r = run(list, pins, { loading }, indexed)
      const chat = r.open(chatInfo(key(opened).type, key(opened).targetId))
      // A pinned conversation or a loading run leaves the order alone, so nothing is published and
      // the run's own list is read instead.
      expect(names(r.published ?? r.list)).toEqual(expected)
      // A stamp in the table also means that a save is expected. Without one the conversation
      // stays stored and keeps its time of 3.
      expect([r.saveAsked, chat.stored]).toEqual(stamp ? [true, false] : [false, true])
      expect(chat.lastSendTime).toBe(stamp ?? 3)
      // The observable list itself is never changed in place: a changed run publishes a copy.
      expect(names(list)).toEqual(order)
    }
  })

  it('opens a conversation removed during a pull again', () => {
    const removed = conversation('P1', 1, { delete: true })
    const r = run([removed])
    // The same record must come back, since a second one for that id would lose the entries of the
    // first.
    expect(r.open(chatInfo('PRIVATE', 1))).toBe(removed)
    expect(removed.delete).toBe(false)
  })

  it('finds conversations by ids sent as text, indexed or not, and publishes nothing unchanged', () => {
    for (const indexed of [false, true]) {
      const r = run([conversation('P1'), conversation('G1')], [], {}, indexed)
      // P1 and G1 share the id 1, so the type has to decide between them, and the text "01" has to
      // count as that same id.
      expect(r.find({ type: 'GROUP', targetId: '01' as unknown as number })?.type).toBe('GROUP')
      expect(r.find(key('P2'))).toBeUndefined()
      // The first conversation is already at the top, so `moveUp` returns before it copies the
      // list or asks for a save.
      r.moveUp(r.list[0])
      expect(r.published).toBeUndefined()
    }
  })

  it('works on the loading copy in place and publishes nothing', () => {
    const copy = [conversation('P1'), conversation('P2')]
    const r = run(copy, [], { observable: false, loading: false })
    r.open(chatInfo('PRIVATE', 3))
    // The new conversation shows up in the caller's own array because a list that is not
    // observable is changed without being copied first.
    expect(names(copy)).toEqual(['P3', 'P1', 'P2'])
    expect(r.published).toBeUndefined()
  })

  it('notes each change and asks for one save, full when any change asked for one', () => {
    const [a, b] = [conversation('P1'), conversation('P2')]
    const r = run([a, b])
    r.touch(a)
    expect([r.saveAsked, r.fullSave, r.changedInPlace]).toEqual([true, false, undefined])
    r.touchChanged(b, true)
    // `a` was only touched, so `changedInPlace` names `b` alone, while the one full request makes
    // the save full for the whole run.
    expect([r.fullSave, r.changedInPlace, a.stored, b.stored]).toEqual([true, [b], false, false])
  })
})
