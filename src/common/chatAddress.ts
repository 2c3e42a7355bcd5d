// Addresses of the pages that show one conversation (the chat box, its history pages). The list index
// (`chatIdx`) changes whenever the list is reordered, so the address also names the conversation by its
// key: a reload or a shared address opens the same conversation, wherever it has moved meanwhile.
import type { Chat, ChatKey } from '@/common/api'
import { sameId } from '@/common/ids'

export const CHAT_BOX_PAGE = '/pages/chat/chat-box'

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
  chats: readonly (Pick<Chat, 'type' | 'targetId'> & { delete?: boolean })[],
  query: Query,
): number {
  if (hasChatKey(query)) {
    return chats.findIndex(
      (chat) =>
        !chat.delete && chat.type === query[CHAT_TYPE_KEY] && sameId(chat.targetId, query[TARGET_ID_KEY]),
    )
  }
  const raw = query.chatIdx ?? ''
  const idx = raw.trim() === '' ? NaN : Number(raw)
  return Number.isInteger(idx) && idx >= 0 && idx < chats.length && !chats[idx].delete ? idx : -1
}
