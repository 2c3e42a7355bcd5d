// Reading the saved conversations: the main record, the heads record and a conversation's two parts, each
// checked as outside input. Never fails: what cannot be read is logged and skipped.
import { toRaw } from 'vue'

import type { ChatKey } from '@/common/api/records'
import { asChatKey } from '@/common/chatAddress'
import { toNumberId } from '@/common/ids'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'
import type { StorageFacility } from '@/platform'

import { reconcileRow } from './chatRowReconcile'
import { chatKeyOf, HEADS_SUFFIX, HOT_SUFFIX } from './chatStorageKeys'
import type { Chat, ChatEntry, ChatIndexRecord } from './types'

const logger = moduleLogger('src/store/chatStorageRead.ts')

export function read(store: StorageFacility, key: string): unknown {
  try {
    return store.get(key)
  } catch (error) {
    logger.warn('读取会话缓存失败:', key, error)
    return undefined
  }
}

export function readIndex(store: StorageFacility, mainKey: string): ChatIndexRecord | undefined {
  const value = read(store, mainKey)
  if (value === undefined || value === null) return undefined
  if (!isObject(value)) {
    logger.warn('会话列表格式错误，已忽略:', mainKey)
    return undefined
  }
  const keys = Array.isArray(value.chatKeys) ? value.chatKeys : []
  const chatKeys = [...new Set(keys.filter((key): key is string => typeof key === 'string'))]
  const sticky = Array.isArray(value.stickyChats) ? value.stickyChats : []
  const stickyChats: ChatKey[] = []
  for (const key of sticky) {
    const named = asChatKey(key)
    if (named) stickyChats.push(named)
  }
  return {
    privateMsgMaxId: toNumberId(value.privateMsgMaxId) ?? 0,
    groupMsgMaxId: toNumberId(value.groupMsgMaxId) ?? 0,
    systemMsgMaxSeqNo: toNumberId(value.systemMsgMaxSeqNo) ?? 0,
    stickyChats,
    chatKeys,
  }
}

/** The value as a conversation record (its id a number), or undefined when it is not one. */
function asConversation(value: unknown): Record<string, unknown> | undefined {
  const key = asChatKey(value)
  return key === undefined ? undefined : { ...(value as Record<string, unknown>), targetId: key.targetId }
}

/** A stored part, or undefined when it is absent or not a conversation (logged). */
function readPart(store: StorageFacility, key: string): Record<string, unknown> | undefined {
  const value = read(store, key)
  if (value === undefined || value === null) return undefined
  const part = asConversation(value)
  if (!part) logger.warn('会话缓存格式错误，已跳过:', key)
  return part
}

function entriesOf(part: Record<string, unknown> | undefined, key: string): ChatEntry[] {
  if (!part || !Array.isArray(part.messages)) return []
  const entries = (part.messages as unknown[]).filter(
    (entry): entry is ChatEntry => isObject(entry) && typeof entry.type === 'number',
  )
  if (entries.length < part.messages.length) {
    logger.warn('会话缓存中有格式错误的消息，已跳过:', key, part.messages.length - entries.length)
  }
  return entries
}

/** Fields a conversation always has; a part saved by an older or broken build may miss some. */
const CHAT_DEFAULTS = {
  showName: '',
  headImage: '',
  isDnd: false,
  lastContent: '',
  lastSendTime: 0,
  sendNickName: '',
  unreadCount: 0,
  atMe: false,
  atAll: false,
}

/** What a conversation's two parts hold. */
export interface SavedParts {
  /** The conversation's own fields, from the hot part (every save writes it) or else the cold one. */
  fields: Record<string, unknown>
  entries: ChatEntry[]
  /** Where the hot part's entries start. */
  hotMinIdx: number
}

export function readParts(store: StorageFacility, key: string): SavedParts | undefined {
  const cold = readPart(store, key)
  const hot = readPart(store, key + HOT_SUFFIX)
  if (!cold && !hot) return undefined
  const coldEntries = entriesOf(cold, key)
  const hotEntries = entriesOf(hot, key + HOT_SUFFIX)
  return {
    // A field removed since the cold part was written (a sent draft) does not come back from it.
    fields: (hot ?? cold) as Record<string, unknown>,
    entries: coldEntries.length === 0 ? hotEntries : coldEntries.concat(hotEntries),
    // The hot part starts right after the cold entries loaded. The index saved with the parts counted the
    // entries in memory, which may exceed what the cold part kept (at most 300); trusting it would leave new
    // messages out of the hot part.
    hotMinIdx: coldEntries.length,
  }
}

/** A conversation read whole from its parts, or undefined when it has none. */
export function readChat(store: StorageFacility, key: string): Chat | undefined {
  const parts = readParts(store, key)
  if (!parts) return undefined
  const chat = { ...CHAT_DEFAULTS, ...parts.fields, delete: false } as unknown as Chat
  chat.messages = parts.entries
  chat.hotMinIdx = parts.hotMinIdx
  return chat
}

const DEFAULT_FIELDS = Object.entries(CHAT_DEFAULTS)

/**
 * A head of the heads record as a conversation without entries, or undefined when it is not one. The head
 * was parsed for this read alone, so it is filled in place: copying a thousand heads into new objects costs
 * the first screen milliseconds.
 */
function conversationOfHead(head: unknown): Chat | undefined {
  const key = asChatKey(head)
  if (key === undefined || !isObject(head)) return undefined
  for (const [field, value] of DEFAULT_FIELDS) if (!(field in head)) head[field] = value
  head.targetId = key.targetId
  head.delete = false
  head.messages = []
  head.hotMinIdx = 0
  return head as unknown as Chat
}

/**
 * The main record's conversations from the heads record, with no entries yet; undefined unless it holds a
 * conversation for every key (an older build wrote none, a failed save removed it).
 */
export function readHeads(store: StorageFacility, mainKey: string, chatKeys: string[]): Chat[] | undefined {
  const value = read(store, mainKey + HEADS_SUFFIX)
  if (!Array.isArray(value)) return undefined
  const byKey = new Map<string, Chat>()
  for (const item of value as unknown[]) {
    const chat = conversationOfHead(item)
    if (chat) byKey.set(chatKeyOf(mainKey, chat), chat)
  }
  const chats: Chat[] = []
  for (const key of chatKeys) {
    const chat = byKey.get(key)
    if (!chat) return undefined
    chats.push(chat)
  }
  return chats
}

/** An entry saved while its content was loading never finishes loading: it is shown as failed. */
export function failInterruptedLoads(chat: Chat): void {
  for (const entry of toRaw(chat).messages as { loadStatus?: string }[]) {
    if (entry.loadStatus !== 'loading') continue
    entry.loadStatus = 'fail'
    chat.stored = false
  }
}

/**
 * Gives a conversation loaded from its head the entries of its parts (none when it has no parts). Entries
 * it took in meanwhile follow them, but for those the parts already hold.
 */
export function fillEntries(chat: Chat, parts: SavedParts | null): void {
  const raw = toRaw(chat)
  const saved = parts?.entries ?? []
  const arrived = raw.messages
  if (arrived.length === 0) {
    chat.messages = saved
  } else {
    const idOf = (entry: ChatEntry) => (entry as { id?: unknown }).id
    const ids = new Set<unknown>(saved.map(idOf).filter((id) => id !== undefined))
    chat.messages = saved.concat(
      arrived.filter((entry) => idOf(entry) === undefined || !ids.has(idOf(entry))),
    )
    raw.stored = false
  }
  raw.hotMinIdx = parts?.hotMinIdx ?? 0
  if (reconcileRow(chat, parts)) raw.stored = false
  failInterruptedLoads(raw)
}
