// The history page's filters beside its text search: the days that have messages (for the calendar) and
// the first message of a day, and one member's messages in a group.
import dayjs from 'dayjs'

import type { Message } from '@/common/api'
import { sameId } from '@/common/ids'
import { isNormal } from '@/common/msgType'
import type { ChatEntry } from '@/store/types'

/** A day as the calendar and the index of days name it: "2026-01-05". */
export const dayKey = (time: number | Date) => dayjs(time).format('YYYY-MM-DD')

const isContent = (entry: ChatEntry): entry is Message =>
  isNormal(Number(entry.type)) && Number.isFinite(Number(entry.sendTime))

export interface MessageDays {
  days: Set<string>
  first: Date
  last: Date
}

/** The days on which the conversation's messages were sent, and the first and last; undefined without any. */
export function messageDays(messages: readonly ChatEntry[]): MessageDays | undefined {
  const days = new Set<string>()
  let first = Infinity
  let last = -Infinity
  for (const entry of messages) {
    if (!isContent(entry)) continue
    const time = Number(entry.sendTime)
    days.add(dayKey(time))
    first = Math.min(first, time)
    last = Math.max(last, time)
  }
  if (days.size === 0) return undefined
  return { days, first: dayjs(first).startOf('day').toDate(), last: dayjs(last).startOf('day').toDate() }
}

/** The index of the day's first message in the conversation, -1 when none was sent that day. */
export function firstMessageOfDay(messages: readonly ChatEntry[], day: string): number {
  return messages.findIndex((entry) => isContent(entry) && dayKey(Number(entry.sendTime)) === day)
}

/** The member's messages (not tips or events), newest first, at most `limit` of them. */
export function memberMessages(messages: readonly ChatEntry[], userId: unknown, limit: number): Message[] {
  const found: Message[] = []
  for (let i = messages.length - 1; i >= 0 && found.length < limit; i--) {
    const entry = messages[i]
    if (isContent(entry) && sameId(entry.sendId, userId)) found.push(entry)
  }
  return found
}
