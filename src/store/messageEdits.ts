// Changes to a message already in its conversation: deleted on this device, or recalled by its sender (the
// entry becomes a tip, and so does every quote of it), with the preview they leave.
import { toRaw } from 'vue'

import type { Message } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { sameId, toNumberId } from '@/common/ids'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'

import { previewOfRemaining } from './chatPreview'
import { binarySearchMessage, hasKey, linearSearchMessage } from './chatSearch'
import { recallCountsAsUnread } from './readMarks'
import type { Chat, ChatEntry, EntryFields } from './types'

const logger = moduleLogger('src/store/messageEdits.ts')

/** Above this many entries, deletion and recall search by halves. */
export const BINARY_SEARCH_FROM = 100

export const RECALLED_QUOTE_TEXT = '引用内容已撤回'

/** Whether no message but time dividers follows the entry at `idx`. */
function isLastMessage(entries: readonly EntryFields[], idx: number): boolean {
  for (let i = entries.length - 1; i > idx; i--) {
    if (entries[i].type !== MESSAGE_TYPE.TIP_TIME) return false
  }
  return true
}

/** The entry a deletion names: by id, else (an own message not accepted yet) by tmpId; -1 when none. */
function entryToDelete(entries: EntryFields[], id: number, tmpId: unknown): number {
  if (entries.length > BINARY_SEARCH_FROM) {
    const idx = binarySearchMessage(entries, id, 'id')
    return idx < 0 && hasKey(tmpId) ? linearSearchMessage(entries, tmpId, 'tmpId') : idx
  }
  return entries.findIndex(
    (entry) => (hasKey(entry.id) && sameId(entry.id, id)) || (hasKey(tmpId) && sameId(entry.tmpId, tmpId)),
  )
}

/**
 * Removes the entry the message names (a DELETE event names it in its content) from the conversation; the
 * entry that becomes the last one gives the preview. Answers whether the cold part changed, or undefined
 * when there is no such entry (logged).
 */
export function deleteEntry(chat: Chat, message: Partial<Message> | null | undefined): boolean | undefined {
  const id = Number(message?.type === MESSAGE_TYPE.DELETE ? message.content : message?.id)
  const entries = toRaw(chat.messages) as EntryFields[]
  const idx = entryToDelete(entries, id, message?.tmpId)
  if (idx < 0) {
    logger.warn('删除消息：未找到要删除的消息', id)
    return undefined
  }
  const rest = entries.slice()
  rest.splice(idx, 1)
  chat.messages = rest as ChatEntry[]
  const coldChanged = idx < chat.hotMinIdx
  if (coldChanged) chat.hotMinIdx--
  if (idx === rest.length && rest.length > 0) {
    const last = rest[rest.length - 1]
    chat.lastContent = previewOfRemaining(last as ChatEntry)
    chat.lastSendTime = toNumberId(last.sendTime) ?? Date.now()
    chat.sendNickName = last.sendNickName ?? ''
  } else if (rest.length === 0) {
    chat.lastContent = ''
    chat.sendNickName = ''
  }
  return coldChanged
}

/** Who recalled: "你" for the user, "对方" for the peer of a private conversation, else the member's name. */
function actorOf(chat: Chat, event: EntryFields): string {
  if (event.selfSend) return '你'
  return chat.type === 'PRIVATE' ? '对方' : String(event.sendNickName ?? '')
}

/**
 * Turns the recalled entry (the event's content is its id) into a tip naming who recalled it, and every
 * quote of it into "引用内容已撤回", also when the entry itself is no longer in memory. An older message
 * recalled leaves the preview of the newer ones as it is. Answers whether the cold part changed, or
 * undefined when the event names no message (logged).
 */
export function recallEntry(chat: Chat, event: EntryFields): boolean | undefined {
  const recalledId = event.content
  if (!hasKey(recalledId)) {
    logger.warn('撤回消息：缺少被撤回消息的id', event)
    return undefined
  }
  const entries = toRaw(chat.messages) as EntryFields[]
  const idx =
    entries.length > BINARY_SEARCH_FROM
      ? binarySearchMessage(entries, recalledId, 'id')
      : entries.findIndex((entry) => hasKey(entry.id) && sameId(entry.id, recalledId))
  let coldChanged = false
  if (idx >= 0) {
    const entry = chat.messages[idx] as EntryFields
    const text = actorOf(chat, event) + '撤回了一条消息'
    entry.status = MESSAGE_STATUS.RECALL
    entry.content = text
    entry.type = MESSAGE_TYPE.TIP_TEXT
    if (isLastMessage(entries, idx)) {
      chat.lastContent = text
      chat.lastSendTime = toNumberId(event.sendTime) ?? Date.now()
      chat.sendNickName = ''
    }
    if (recallCountsAsUnread(event)) chat.unreadCount++
    coldChanged = idx < chat.hotMinIdx
  }
  entries.forEach((raw, i) => {
    if (!isObject(raw.quoteMessage) || !sameId(raw.quoteMessage.id, recalledId)) return
    const quote = (chat.messages[i] as EntryFields).quoteMessage as EntryFields
    quote.content = RECALLED_QUOTE_TEXT
    quote.status = MESSAGE_STATUS.RECALL
    quote.type = MESSAGE_TYPE.TIP_TEXT
    // A quoting entry of the cold part would show the recalled text again after a restart.
    if (i < chat.hotMinIdx) coldChanged = true
  })
  return coldChanged
}
