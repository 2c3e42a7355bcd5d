// The user's own text messages recalled on this device, kept in memory for RE_EDIT_MS after the recall so
// that their tips can offer "重新编辑". Never stored: another device, or this one after a reload, has none.
import { reactive, toRaw } from 'vue'

import type { ChatKey, Message } from '@/common/api/records'
import { MESSAGE_TYPE } from '@/common/enums'

import { sessionScoped } from './sessionScoped'
import type { SessionState } from './types'

export const RE_EDIT_MS = 5 * 60 * 1000

/** What a recalled text was: its content as sent, its mentions and its receipt flag. */
export interface RecalledText {
  content: string
  atUserIds: number[]
  receipt: boolean
}

/** The texts by conversation and message id. */
const textsOf = sessionScoped(() => reactive(new Map<string, RecalledText>()))

const keyOf = (chat: ChatKey, id: unknown) => `${chat.type}:${chat.targetId}:${String(id)}`

/** What the user's own text message is, read before it is recalled; none for any other message. */
export function recalledTextOf(message: Message): RecalledText | undefined {
  if (!message.selfSend || message.type !== MESSAGE_TYPE.TEXT || !message.id) return undefined
  return {
    content: String(message.content ?? ''),
    atUserIds: Array.isArray(message.atUserIds) ? message.atUserIds.map(Number) : [],
    receipt: Boolean(message.receipt),
  }
}

/** The message was recalled here: its text is kept for RE_EDIT_MS. */
export function keepRecalledText(
  session: SessionState,
  chat: ChatKey,
  id: unknown,
  text: RecalledText,
): void {
  const texts = textsOf(session)
  const key = keyOf(chat, id)
  texts.set(key, text)
  session.timers.setTimeout(() => {
    if (toRaw(texts.get(key)) === text) texts.delete(key)
  }, RE_EDIT_MS)
}

/** The text of a message the user recalled here less than RE_EDIT_MS ago (observable). */
export function recalledText(session: SessionState, chat: ChatKey, id: unknown): RecalledText | undefined {
  return id ? textsOf(session).get(keyOf(chat, id)) : undefined
}
