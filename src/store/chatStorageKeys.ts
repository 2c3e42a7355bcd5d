// The storage keys of the saved conversations, per user: the main record "chats-app-" + user id, beside it
// the heads record ("-heads"), and per conversation its cold part (main key + "-" + type + "-" + id) and its
// hot part (the same + "-hot").
import { CHAT_TYPES } from '@/common/chatAddress'
import type { ChatKey } from '@/common/api/records'

export const STORAGE_PREFIX = 'chats-app-'
export const HOT_SUFFIX = '-hot'
/** Beside the main record: every conversation's own fields without its entries, what the list rows draw. */
export const HEADS_SUFFIX = '-heads'

export function mainKeyOf(userId: unknown): string {
  return STORAGE_PREFIX + String(userId)
}

export function chatKeyOf(mainKey: string, chat: ChatKey): string {
  return `${mainKey}-${chat.type}-${chat.targetId}`
}

const PART_KEY = new RegExp(`^${STORAGE_PREFIX}[^-]+-(?:${CHAT_TYPES.join('|')})-`)

/** Whether a storage key holds a conversation's entries (a cold or hot part): the bulk of what is saved. */
export function isConversationPart(key: string): boolean {
  return PART_KEY.test(key)
}
