// Writing one conversation's two parts. The cold part (entries before `hotMinIdx`) is written only by a full
// save; the hot part (entries since) by every save, so a new message rewrites little. Both parts together
// hold every entry kept in memory; memory is trimmed back only when they could not, which leaves the hot part
// room for the next messages instead of a full save at each one.
import { toRaw } from 'vue'

import { moduleLogger } from '@/common/log'
import type { StorageFacility } from '@/platform'

import { HOT_SUFFIX } from './chatStorageKeys'
import type { Chat, ChatEntry } from './types'

const logger = moduleLogger('src/store/chatPartWriter.ts')

export const MAX_COLD_ENTRIES = 300
export const MAX_HOT_ENTRIES = 300
/** Entries both parts hold together: a save finding more in memory trims them to `MAX_ENTRIES_AFTER_SAVE`. */
export const MAX_STORED_ENTRIES = MAX_COLD_ENTRIES + MAX_HOT_ENTRIES
/** Entries a conversation keeps in memory after a save trimmed it. */
export const MAX_ENTRIES_AFTER_SAVE = 500
/** Length of one part's JSON text, in UTF-16 code units. */
export const MAX_PART_CHARS = 2 * 1024 * 1024
export const SHRINK_TARGET_CHARS = MAX_PART_CHARS * 0.8
export const ENTRIES_KEPT_WHEN_FULL = 100
export const HOT_ENTRIES_KEPT_WHEN_FULL = 50

export function isQuotaError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false
  const { name, message } = error as { name?: unknown; message?: unknown }
  return (
    name === 'QuotaExceededError' || (typeof message === 'string' && message.toLowerCase().includes('quota'))
  )
}

export function removeParts(store: StorageFacility, key: string, failureText: string): void {
  try {
    store.remove(key)
    store.remove(key + HOT_SUFFIX)
  } catch (error) {
    logger.warn(failureText, key, error)
  }
}

/** The JSON text of the entries a conversation's hot part held when it was last written. */
interface WrittenEntries {
  entries: readonly ChatEntry[]
  /** The array's text as serialised ("[…]"), or only what lies between its brackets once appended to. */
  text: string
  bracketed: boolean
}

function startsWith(entries: readonly ChatEntry[], prefix: readonly ChatEntry[]): boolean {
  if (prefix.length > entries.length) return false
  for (let i = 0; i < prefix.length; i++) if (entries[i] !== prefix[i]) return false
  return true
}

// A text made by JSON.stringify is a rope of pieces: slicing it copies it whole into one string first, so
// the large texts are cut only where entries are appended to them, and the parts take arrays as they are.
function withoutBrackets(arrayJson: string): string {
  return arrayJson.slice(1, -1)
}

function partText(head: string, messagesJson: string): string {
  return `${head}"messages":${messagesJson}}`
}

/** Keeps the last `count` entries in memory (one change of the observable list, not one per entry). */
function keepLast(chat: Chat, count: number): void {
  const messages = toRaw(chat).messages
  if (messages.length > count) chat.messages = messages.slice(-count)
}

/**
 * Keeps the last 500 entries in memory once there are more than both parts hold; answers whether entries of
 * the cold part went with the trim.
 */
function trimForSave(chat: Chat): boolean {
  const length = toRaw(chat).messages.length
  if (length <= MAX_STORED_ENTRIES) return false
  const removed = length - MAX_ENTRIES_AFTER_SAVE
  const coldBefore = Number.isInteger(chat.hotMinIdx) ? Math.max(0, chat.hotMinIdx) : 0
  keepLast(chat, MAX_ENTRIES_AFTER_SAVE)
  chat.hotMinIdx = Math.max(0, coldBefore - removed)
  return coldBefore > 0
}

/** Whether a hot-part save would leave entries out of both parts: more of them than the hot part holds. */
function hotOverflows(chat: Chat): boolean {
  const length = toRaw(chat).messages.length
  const hotMinIdx = Number.isInteger(chat.hotMinIdx) ? Math.max(0, Math.min(chat.hotMinIdx, length)) : 0
  return length - hotMinIdx > MAX_HOT_ENTRIES
}

/**
 * Before a full save: the boundary where the cold part and the hot part together hold every entry kept in
 * memory, with as much room as possible left in the hot part for the next messages.
 */
function placeBoundary(chat: Chat): void {
  const length = toRaw(chat).messages.length
  const oldest = Math.max(0, length - MAX_STORED_ENTRIES)
  chat.hotMinIdx = Math.min(length, oldest + MAX_COLD_ENTRIES)
}

/** Writes conversations' parts, remembering the texts it wrote so the next save of each serialises less. */
export interface PartWriter {
  /** Writes the conversation's parts under `key` (the cold one only when `full` or when it must). */
  saveChat(store: StorageFacility, chat: Chat, key: string, full: boolean): void
  /** The JSON text of the conversation's own fields as last written (made now when it never was). */
  fieldsText(chat: Chat): string
  /** After an entry of the conversation was changed in place: its hot part is serialised afresh. */
  forgetWrittenEntries(chat: Chat): void
}

export function createPartWriter(): PartWriter {
  // While a hot part's entries stay the same objects in the same places, its next write serialises only the
  // entries added behind them. The store forgets a conversation's text when it changes entries in place.
  const writtenHot = new WeakMap<Chat, WrittenEntries>()
  // The JSON text of each conversation's own fields as last written, for the heads record of every save.
  const fieldTexts = new WeakMap<Chat, string>()

  /** The JSON text of the hot part's `messages` array. */
  function hotEntriesJson(chat: Chat, entries: readonly ChatEntry[]): string {
    const known = writtenHot.get(chat)
    if (!known || !startsWith(entries, known.entries)) {
      const text = JSON.stringify(entries)
      writtenHot.set(chat, { entries, text, bracketed: true })
      return text
    }
    if (entries.length === known.entries.length) return known.bracketed ? known.text : `[${known.text}]`
    const added = withoutBrackets(JSON.stringify(entries.slice(known.entries.length)))
    const before = known.bracketed ? withoutBrackets(known.text) : known.text
    const text = before === '' ? added : `${before},${added}`
    writtenHot.set(chat, { entries, text, bracketed: false })
    return `[${text}]`
  }

  function fieldsJson(chat: Chat): string {
    const { messages: _messages, ...fields } = chat
    const json = JSON.stringify(fields)
    fieldTexts.set(chat, json)
    return json
  }

  /** A part's text up to its `messages` array: the conversation's own fields, the same in both parts. */
  function partHead(chat: Chat): string {
    const head = fieldsJson(chat)
    return head === '{}' ? '{' : `${head.slice(0, -1)},`
  }

  /**
   * Writes one part. An oversized part loses entries from its front until it fits 80 % of the limit; each
   * dropped entry's length is subtracted, so the part is not serialised again per dropped entry.
   */
  function writePart(
    store: StorageFacility,
    key: string,
    head: string,
    chat: Chat,
    entries: ChatEntry[],
    kind: '冷' | '热',
  ): void {
    let text = partText(head, kind === '热' ? hotEntriesJson(chat, entries) : JSON.stringify(entries))
    const size = text.length
    if (size > MAX_PART_CHARS) {
      let remaining = size
      let dropped = 0
      while (remaining > SHRINK_TARGET_CHARS && dropped < entries.length) {
        const separator = entries.length - dropped > 1 ? 1 : 0
        remaining -= JSON.stringify(entries[dropped]).length + separator
        dropped++
      }
      text = partText(head, JSON.stringify(entries.slice(dropped)))
      logger.warn(`会话 ${key} ${kind}消息数据过大(${Math.round(size / 1024)}KB)，已删除 ${dropped} 条旧消息`)
    }
    store.setText(key, text)
  }

  function writeParts(store: StorageFacility, chat: Chat, key: string, full: boolean): void {
    const raw = toRaw(chat)
    const hotMinIdx = Number.isInteger(raw.hotMinIdx)
      ? Math.max(0, Math.min(raw.hotMinIdx, raw.messages.length))
      : 0
    const { messages } = raw
    const head = partHead(raw)
    if (full) {
      const cold = messages.slice(Math.max(0, hotMinIdx - MAX_COLD_ENTRIES), hotMinIdx)
      writePart(store, key, head, raw, cold, '冷')
    }
    writePart(
      store,
      key + HOT_SUFFIX,
      head,
      raw,
      messages.slice(Math.max(hotMinIdx, messages.length - MAX_HOT_ENTRIES)),
      '热',
    )
  }

  function saveChat(store: StorageFacility, chat: Chat, key: string, asked: boolean): void {
    const coldTrimmed = trimForSave(chat)
    // A reload must find what the conversation shows: a save that would drop hot entries, or leave the cold
    // part holding entries the trim took out of memory, is a full one.
    const full = asked || coldTrimmed || hotOverflows(chat)
    if (full) placeBoundary(chat)
    try {
      writeParts(store, chat, key, full)
      return
    } catch (error) {
      if (!isQuotaError(error)) {
        logger.error('保存会话失败:', key, error)
        return
      }
      logger.error('存储空间不足，尝试清理旧数据:', key)
    }
    if (chat.messages.length <= ENTRIES_KEPT_WHEN_FULL) {
      logger.error('无法保存会话，跳过:', key)
      return
    }
    keepLast(chat, ENTRIES_KEPT_WHEN_FULL)
    chat.hotMinIdx = Math.max(0, chat.messages.length - HOT_ENTRIES_KEPT_WHEN_FULL)
    try {
      writeParts(store, chat, key, full)
      logger.warn(`已清理会话 ${key} 的旧消息，仅保留最近100条`)
    } catch (error) {
      logger.error('重试保存失败，跳过会话:', key, error)
      removeParts(store, key, '清理会话缓存失败:')
    }
  }

  return {
    saveChat,
    fieldsText: (chat) => fieldTexts.get(chat) ?? fieldsJson(chat),
    forgetWrittenEntries: (chat) => void writtenHot.delete(toRaw(chat)),
  }
}
