/*
 * Handles system records: LOADING and READED change the chat store, a ban or a deregistered
 * account ends the session with a dialog, and any other type becomes a message in the one system
 * conversation. Events settle held deliveries first; notices may themselves be held.
 */
import { MESSAGE_TYPE } from '@/common/enums'
import { $wsApi } from '@/common/wsApi'
import { platform } from '@/platform'

import { chatStore } from '../stores'
import type { ChatInfo, MessageRecord } from '../records'
import type { Session } from '../types'
import { parseFlag } from './parse'
import { holdDelivery, settleDeliveries } from './deliveries'

const T = MESSAGE_TYPE

export const SIGN_OUT_CLOSE_CODE = 3099

export const SYSTEM_CHAT: Readonly<ChatInfo> = Object.freeze({
  type: 'SYSTEM',
  targetId: 0,
  showName: '系统通知',
  headImage: '/static/image/chat_system.png',
  isDnd: false,
})

/** System record types that are not put into the system conversation. */
const SYSTEM_EVENTS: ReadonlySet<number> = new Set([T.LOADING, T.READED, T.USER_BANNED, T.USER_UNREG])

/** Routes one system message record. */
export function handleSystemMessage(app: Session, message: MessageRecord): void {
  const chats = chatStore()
  if (SYSTEM_EVENTS.has(message.type)) settleDeliveries(app)
  switch (message.type) {
    case T.LOADING:
      return chats.setLoadingSystemMsg(parseFlag(message))
    case T.READED:
      return chats.resetUnreadCount(SYSTEM_CHAT)
    case T.USER_BANNED:
      return forceSignOut(app, '您的账号已被管理员封禁，原因:' + contentText(message))
    case T.USER_UNREG:
      return forceSignOut(app, '您的账号已注销')
    default:
      return insertSystemMessage(app, message)
  }
}

export function insertSystemMessage(app: Session, message: MessageRecord): void {
  // A copy per message, because SYSTEM_CHAT is frozen and shared.
  const info = { ...SYSTEM_CHAT }
  if (holdDelivery(app, message, info)) return
  const chats = chatStore()
  chats.openChat(info)
  chats.insertMessage(message, info)
}

function contentText(message: MessageRecord): string {
  const { content } = message
  // Keeps the word undefined out of the ban dialog, which without a reason ends at the colon.
  return content === undefined || content === null ? '' : String(content)
}

function forceSignOut(app: Session, text: string): void {
  // The channel closes before exit runs, and the dialog is not awaited, so signing out does not
  // wait for a tap.
  $wsApi.close(SIGN_OUT_CLOSE_CODE)
  void platform().ui.modal({ content: text, showCancel: false })
  app.exit()
}
