// How a conversation is named: by its key (a kind and an id), and by the addresses of the pages that show
// it (the chat box, its history pages). The list index (`chatIdx`) changes whenever the list is reordered,
// so an address also names the conversation by its key: a reload or a shared address opens the same
// conversation, wherever it has moved meanwhile.
import type { ChatKey, ChatType } from '@/common/api'
import { sameId, toNumberId } from '@/common/ids'
import { isObject } from '@/common/isObject'
import { CHAT_BOX_PAGE } from '@/common/pageAddress'

export const CHAT_TYPES: readonly ChatType[] = ['PRIVATE', 'GROUP', 'SYSTEM']

const KNOWN_TYPES: ReadonlySet<unknown> = new Set(CHAT_TYPES)

export function isChatType(value: unknown): value is ChatType {
  return KNOWN_TYPES.has(value)
}

/**
 * The key of the conversation a value names (outside input: a stored record, a page address, a caller's
 * argument): a known kind and a numeric id, given as a number or as its text (the system conversation's is
 * 0). Undefined when the value names no conversation.
 */
export function asChatKey(value: unknown): ChatKey | undefined {
  if (!isObject(value) || !isChatType(value.type)) return undefined
  const targetId = toNumberId(value.targetId)
  return targetId === undefined ? undefined : { type: value.type, targetId }
}

/** Whether the value names a conversation (see `asChatKey`). */
export function isChatKey(value: unknown): value is ChatKey {
  return asChatKey(value) !== undefined
}

/** Whether the two name the same conversation, their ids compared loosely. */
export function sameChat(
  a: Pick<ChatKey, 'type' | 'targetId'>,
  b: Pick<ChatKey, 'type' | 'targetId'>,
): boolean {
  return a.type === b.type && sameId(a.targetId, b.targetId)
}

/** Query keys of the conversation's key in such an address. */
export const CHAT_TYPE_KEY = 'chatType'
export const TARGET_ID_KEY = 'targetId'

/** `route?chatIdx=3&chatType=PRIVATE&targetId=8`, then any further query text ("locateMessageIdx=5"). */
export function chatPageUrl(route: string, index: number, key: ChatKey, extra = ''): string {
  const query = `chatIdx=${index}&${CHAT_TYPE_KEY}=${key.type}&${TARGET_ID_KEY}=${encodeURIComponent(String(key.targetId))}`
  return `${route}?${query}${extra ? `&${extra}` : ''}`
}

export function chatBoxUrl(index: number, key: ChatKey): string {
  return chatPageUrl(CHAT_BOX_PAGE, index, key)
}

type Query = Readonly<Record<string, string | undefined>>

/** Whether the address names its conversation by key (else only by index). */
export function hasChatKey(query: Query): boolean {
  return Boolean(query[CHAT_TYPE_KEY]) && (query[TARGET_ID_KEY] ?? '') !== ''
}

/**
 * The index in `chats` of the conversation the address means: found by key when the address has one,
 * by `chatIdx` only when it has none; -1 when there is no such conversation (or it was removed).
 */
export function chatIdxOfQuery(
  chats: readonly (Pick<ChatKey, 'type' | 'targetId'> & { delete?: boolean })[],
  query: Query,
): number {
  if (hasChatKey(query)) {
    // A key that names no conversation (an unknown kind, an id that is no number) matches none.
    const key = asChatKey({ type: query[CHAT_TYPE_KEY], targetId: query[TARGET_ID_KEY] })
    return key ? chats.findIndex((chat) => !chat.delete && sameChat(chat, key)) : -1
  }
  const raw = query.chatIdx ?? ''
  const idx = raw.trim() === '' ? NaN : Number(raw)
  return Number.isInteger(idx) && idx >= 0 && idx < chats.length && !chats[idx].delete ? idx : -1
}
