import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { Message } from '@/common/api/records'
import { MESSAGE_TYPE } from '@/common/enums'

import { BASE_TIME, chatInfo, message, MINUTE } from '@/testing/records'

import { newChat } from './chatListOrder'
import { acceptable, capEntries, findMessageIdx, needsTimeTip } from './messageInsertion'
import type { Chat, ChatEntry } from './types'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

function conversation(entries: ChatEntry[], type: Chat['type'] = 'PRIVATE'): Chat {
  return { ...newChat(chatInfo(type, 1)), messages: entries }
}

const divider = (sendTime: number): ChatEntry => ({ type: MESSAGE_TYPE.TIP_TIME, sendTime })

describe('time dividers', () => {
  it.each<[string, number | undefined, number, boolean]>([
    ['the first message', undefined, BASE_TIME, true],
    ['9 minutes on', BASE_TIME, BASE_TIME + 9 * MINUTE, false],
    ['exactly 10 minutes on', BASE_TIME, BASE_TIME + 10 * MINUTE, false],
    ['11 minutes on', BASE_TIME, BASE_TIME + 11 * MINUTE, true],
    ['a late message', BASE_TIME, BASE_TIME - 20 * MINUTE, false],
  ])('%s gets one: %s', (_name, lastTimeTip, sendTime, expected) => {
    expect(needsTimeTip(lastTimeTip, sendTime)).toBe(expected)
  })
})

describe('finding a message again', () => {
  const entries: ChatEntry[] = [
    divider(BASE_TIME),
    message({ id: 3 }),
    message({ id: 0, tmpId: '1700000000000123', type: MESSAGE_TYPE.IMAGE }),
    message({ id: 5 }),
    message({ id: 0, fileId: 'F1', type: MESSAGE_TYPE.VIDEO }),
    message({ id: 8 }),
  ]

  it.each<[string, Partial<Message>, number]>([
    ['by id', { id: 5 }, 3],
    ['by an id sent as text', { id: '8' as unknown as number }, 5],
    ['the accepted copy of an upload by tmpId', { id: 9, tmpId: '1700000000000123' }, 2],
    ['the accepted copy of an upload by fileId', { id: 9, fileId: 'F1' }, 4],
    ['nothing for a new id', { id: 9 }, -1],
    ['nothing for an id missing among older ones', { id: 4 }, -1],
    ['nothing for a message without any id', { content: 'x' }, -1],
  ])('%s', (_name, wanted, idx) => {
    expect(findMessageIdx(conversation(entries), wanted)).toBe(idx)
  })

  it('finds a system notice by seqNo alone', () => {
    const system = conversation([message({ seqNo: 2 }), message({ seqNo: 4, id: 7 })], 'SYSTEM')
    expect([
      findMessageIdx(system, { seqNo: 4 }),
      findMessageIdx(system, { id: 7 }),
      findMessageIdx(system, { seqNo: 3 }),
    ]).toEqual([1, -1, -1])
  })
})

describe('what the store accepts', () => {
  it.each<[string, unknown, Partial<Message> | undefined]>([
    ['a delivered message as it is', message({ id: 1 }), { type: MESSAGE_TYPE.TEXT, sendTime: BASE_TIME }],
    ['a type sent as text', { ...message(), type: '0' }, { type: MESSAGE_TYPE.TEXT, sendTime: BASE_TIME }],
    ['a missing send time as now', { ...message(), sendTime: undefined }, { sendTime: BASE_TIME + MINUTE }],
    ['nothing without a type', { content: 'x', sendTime: BASE_TIME }, undefined],
    ['nothing that is no record', 'text', undefined],
  ])('%s', (_name, record, mended) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(BASE_TIME + MINUTE)
    expect(acceptable(record)).toBe(mended !== undefined)
    if (mended) expect(record).toMatchObject(mended)
    vi.useRealTimers()
  })
})

describe('entries in memory', () => {
  it.each<[string, number, number, [number, number, number]]>([
    ['under the limit', 2000, 5, [2000, 1, 5]],
    ['one past it', 2001, 5, [2000, 2, 4]],
    ['far past it, with fewer cold ones than dropped', 2500, 100, [2000, 501, 0]],
  ])('%s keeps the newest 2000', (_name, count, hotMinIdx, [length, first, boundary]) => {
    const chat = conversation(Array.from({ length: count }, (_, i) => message({ id: i + 1 })))
    chat.hotMinIdx = hotMinIdx
    capEntries(chat)
    expect([chat.messages.length, (chat.messages[0] as Message).id, chat.hotMinIdx]).toEqual([
      length,
      first,
      boundary,
    ])
  })
})
