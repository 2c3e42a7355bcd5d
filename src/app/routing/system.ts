import { MESSAGE_TYPE } from '@/common/enums'
import { $wsApi } from '@/common/wsApi'
import { platform } from '@/platform'

import { chatStore } from '../stores'
import type { ChatInfo, MessageRecord } from '../records'
import type { Session } from '../types'
import { parseFlag } from './parse'

const T = MESSAGE_TYPE

export const SIGN_OUT_CLOSE_CODE = 3099

export const SYSTEM_CHAT: Readonly<ChatInfo> = Object.freeze({
  type: 'SYSTEM',
  targetId: 0,
  showName: '系统通知',
  headImage: '/static/image/chat_system.png',
  isDnd: false,
})

/** Routes one system message record. */
export function handleSystemMessage(app: Session, message: MessageRecord): void {
  const chats = chatStore()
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
      return insertSystemMessage(message)
  }
}

export function insertSystemMessage(message: MessageRecord): void {
  const chats = chatStore()
  const info = { ...SYSTEM_CHAT }
  chats.openChat(info)
  chats.insertMessage(message, info)
}

function contentText(message: MessageRecord): string {
  const { content } = message
  return content === undefined || content === null ? '' : String(content)
}

function forceSignOut(app: Session, text: string): void {
  $wsApi.close(SIGN_OUT_CLOSE_CODE)
  void platform().ui.modal({ content: text, showCancel: false })
  app.exit()
}
