/*
 * Checks the calendar days, the first message of a day and one member's messages against a single
 * fixed conversation. Indexes and ids in the expectations refer to that list.
 */
import { describe, expect, it } from 'vitest'

import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'

import { message } from '@/testing/records'

import { dayKey, firstMessageOfDay, memberMessages, messageDays } from './historyFilters'

/**
 * Without a zone suffix the string is read as local time, the zone `dayKey` formats in, so the
 * expected days hold wherever the tests run.
 */
const at = (day: string, hour: number) => new Date(`${day}T${String(hour).padStart(2, '0')}:00:00`).getTime()

/**
 * Index 0 is a time divider and index 3 a recall tip, the sole entry of 4 January; neither counts
 * as a message.
 */
const entries: ChatEntry[] = [
  { type: MESSAGE_TYPE.TIP_TIME, sendTime: at('2026-01-03', 8) } as ChatEntry,
  message({ id: 1, sendId: 2, content: '早', sendTime: at('2026-01-03', 9) }),
  message({ id: 2, sendId: 3, type: MESSAGE_TYPE.IMAGE, content: '{}', sendTime: at('2026-01-03', 20) }),
  message({
    id: 3,
    sendId: 2,
    type: MESSAGE_TYPE.TIP_TEXT,
    content: '鲍勃撤回了一条消息',
    sendTime: at('2026-01-04', 9),
  }),
  message({ id: 4, sendId: 3, content: '周五见', sendTime: at('2026-01-09', 7) }),
  message({ id: 5, sendId: 2, content: '好', sendTime: at('2026-01-09', 23) }),
]

describe('the calendar of a conversation', () => {
  it('holds the days with messages, not those with only tips, from the first to the last', () => {
    const days = messageDays(entries)
    expect([...(days?.days ?? [])]).toEqual(['2026-01-03', '2026-01-09'])
    expect(dayKey(days!.first)).toBe('2026-01-03')
    expect(dayKey(days!.last)).toBe('2026-01-09')
  })

  it('has no days for a conversation of tips only', () => {
    expect(messageDays(entries.slice(0, 1))).toBeUndefined()
    expect(messageDays([])).toBeUndefined()
  })

  // 3 January gives 1 because the divider at 0 is passed over; 4 January gives -1 because it has
  // just the tip.
  it.each([
    ['2026-01-03', 1],
    ['2026-01-09', 4],
    ['2026-01-04', -1],
    ['2026-02-01', -1],
  ])('a tap on %s opens the message at %i', (day, index) => {
    expect(firstMessageOfDay(entries, day)).toBe(index)
  })
})

describe("a member's messages", () => {
  // Member 2 also sent the tip with id 3, which is left out. The string '3' must match numeric
  // sender ids.
  it.each([
    [2, 10, [5, 1]],
    ['3', 10, [4, 2]],
    [2, 1, [5]],
    [9, 10, []],
  ])('of member %s, at most %i, newest first', (userId, limit, ids) => {
    expect(memberMessages(entries, userId, limit).map((m) => m.id)).toEqual(ids)
  })
})
