// A list row drawn from the saved heads is checked against its conversation's saved parts once they are
// read: a row older than the conversation (the heads record lagging behind the parts) takes the part's
// fields, and never stays behind the conversation's last message.
import { toRaw } from 'vue'

import { MESSAGE_TYPE } from '@/common/enums'

import { previewOfInserted } from './chatPreview'
import type { SavedParts } from './chatStorageRead'
import type { Chat, ChatEntry } from './types'

/** What a row shows beside the conversation's name and picture. */
const ROW_FIELDS = ['lastContent', 'lastSendTime', 'sendNickName', 'unreadCount', 'atMe', 'atAll'] as const

function timeOf(value: unknown): number {
  const time = Number(value)
  return Number.isFinite(time) ? time : 0
}

/** The newest entry that is a message (not a time divider), or undefined. */
function lastMessage(entries: readonly ChatEntry[]): ChatEntry | undefined {
  for (let i = entries.length - 1; i >= 0; i--)
    if (entries[i].type !== MESSAGE_TYPE.TIP_TIME) return entries[i]
  return undefined
}

/** Takes the row's fields from a newer part; answers whether it did. */
function takeNewerPart(chat: Chat, fields: Record<string, unknown>): boolean {
  if (timeOf(fields.lastSendTime) <= timeOf(chat.lastSendTime)) return false
  const row = chat as unknown as Record<string, unknown>
  for (const field of ROW_FIELDS) if (field in fields) row[field] = fields[field]
  if (fields.draft && typeof fields.draft === 'object') chat.draft = fields.draft as Chat['draft']
  else delete chat.draft
  return true
}

/** Brings the row up to the conversation's last message; answers whether it was behind it. */
function catchUpWithLast(chat: Chat, entries: readonly ChatEntry[]): boolean {
  const last = lastMessage(entries)
  if (!last || timeOf(last.sendTime) <= timeOf(chat.lastSendTime)) return false
  chat.lastSendTime = timeOf(last.sendTime)
  const preview = previewOfInserted(last)
  if (preview !== undefined) chat.lastContent = preview
  chat.sendNickName = String((last as { sendNickName?: unknown }).sendNickName ?? '')
  return true
}

/**
 * Brings a row drawn from its head up to its saved parts and entries (written through `chat`, which views
 * may observe); answers whether it changed, for the store to write it again.
 */
export function reconcileRow(chat: Chat, parts: SavedParts | null): boolean {
  if (!parts) return false
  const tookPart = takeNewerPart(chat, parts.fields)
  const caughtUp = catchUpWithLast(chat, toRaw(chat).messages)
  return tookPart || caughtUp
}
