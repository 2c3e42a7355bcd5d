/*
 * Sends one system message record to where its type belongs: a loading flag or a read record
 * changes the chat store, a ban or an account removal ends the session, and other types become
 * messages of the system conversation. The types in the event set settle the deliveries before
 * their own effect. The rest are offered to the holding step first and reach the store only when
 * it declines them.
 */
import type { Message } from '@/common/api/records'
import { CLOSE } from '@/common/channelProtocol'
import { MESSAGE_TYPE } from '@/common/enums'
import { platform } from '@/platform'

import { useChatStore } from '@/store/chatStore'
import type { ChatInfo } from '@/store/types'

import { exit } from '../signOut'
import type { SessionState } from '../types'
import { holdDelivery, settleDeliveries } from './deliveries'
import { parseFlag } from './parse'

const T = MESSAGE_TYPE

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
export function routeSystemMessage(session: SessionState, message: Message): void {
  const chats = useChatStore()
  if (SYSTEM_EVENTS.has(message.type)) settleDeliveries(session)
  switch (message.type) {
    case T.LOADING:
      return chats.setLoadingSystemMsg(parseFlag(message))
    case T.READED:
      return chats.resetUnreadCount(SYSTEM_CHAT)
    case T.USER_BANNED:
      return forceSignOut(session, '您的账号已被管理员封禁，原因:' + contentText(message))
    case T.USER_UNREG:
      return forceSignOut(session, '您的账号已注销')
    default:
      return insertSystemMessage(session, message)
  }
}

export function insertSystemMessage(session: SessionState, message: Message): void {
  const info = { ...SYSTEM_CHAT }
  // A true result ends the call here, so the conversation is neither opened nor given the message.
  if (holdDelivery(session, message, info)) return
  const chats = useChatStore()
  chats.openChat(info)
  chats.insertMessage(message, info)
}

function contentText(message: Message): string {
  const { content } = message
  return content === undefined || content === null ? '' : String(content)
}

function forceSignOut(session: SessionState, text: string): void {
  session.channel.close(CLOSE.SIGN_OUT)
  // The dialog is not awaited, so exit runs without waiting for the user to dismiss it.
  void platform().ui.modal({ content: text, showCancel: false })
  exit(session)
}
