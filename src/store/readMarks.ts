// What the user has read and what the peer has: the unread count and the mention marks a message gives its
// conversation, and the read receipts that mark the user's own messages read.
import { toRaw } from 'vue'

import { isCallTakenUp } from '@/common/callRecord'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { sameId, toNumberId } from '@/common/ids'
import { isAction } from '@/common/msgType'

import { compareKeys, hasKey } from './chatSearch'
import type { Chat, EntryFields } from './types'

/** Whether a message inserted into the conversation adds one to its unread count. */
export function countsAsUnread(chat: Pick<Chat, 'isDnd'>, message: EntryFields): boolean {
  if (chat.isDnd || message.selfSend || message.type === MESSAGE_TYPE.TIP_TEXT) return false
  // the user made (selfSend) or took part in the call: only a missed call is news
  if (isAction(message.type) && isCallTakenUp(message.content)) return false
  return message.status !== MESSAGE_STATUS.READED && message.status !== MESSAGE_STATUS.RECALL
}

/** Whether a recall adds one to the unread count: do-not-disturb does not hold it back. */
export function recallCountsAsUnread(event: EntryFields): boolean {
  return !event.selfSend && event.status !== MESSAGE_STATUS.READED
}

/**
 * Sets `atMe` and `atAll` for an unread group message that mentions the user (`selfId`, asked only for a
 * message that mentions anyone) or everyone (-1); do-not-disturb does not hold them back.
 */
export function markMentions(
  chat: Pick<Chat, 'type' | 'atMe' | 'atAll'>,
  message: EntryFields,
  selfId: () => unknown,
): void {
  if (chat.type !== 'GROUP' || message.selfSend || message.status === MESSAGE_STATUS.READED) return
  if (!Array.isArray(message.atUserIds)) return
  const self = selfId()
  if (message.atUserIds.some((id) => sameId(id, self))) chat.atMe = true
  if (message.atUserIds.some((id) => sameId(id, -1))) chat.atAll = true
}

/** What marking read changed: anything, and anything among the cold entries (a full save writes those). */
export interface ReadChange {
  changed: boolean
  coldChanged: boolean
}

/**
 * Marks the user's own accepted messages in the conversation read, up to `maxId` when the receipt names one:
 * 0 is a real answer (the peer has read nothing); only a missing one means "everything". A recalled message
 * stays recalled.
 */
export function markOwnRead(chat: Chat, maxId: unknown): ReadChange {
  const upTo = maxId === undefined || maxId === null || maxId === '' ? undefined : maxId
  const entries = toRaw(chat.messages) as EntryFields[]
  const change: ReadChange = { changed: false, coldChanged: false }
  entries.forEach((entry, i) => {
    const status = toNumberId(entry.status)
    if (!hasKey(entry.id) || !entry.selfSend || status === undefined || status >= MESSAGE_STATUS.RECALL)
      return
    if (upTo !== undefined && compareKeys(entry.id, upTo) > 0) return
    ;(chat.messages[i] as EntryFields).status = MESSAGE_STATUS.READED
    change.changed = true
    if (i < chat.hotMinIdx) change.coldChanged = true
  })
  return change
}
