// A conversation record for tests: nothing unread, no messages, stored; fields override the defaults.
import type { Chat } from '@/store/types'

export function chatRecord(fields: Partial<Chat> & Pick<Chat, 'type' | 'targetId'>): Chat {
  return {
    showName: `${fields.type}-${fields.targetId}`,
    headImage: '',
    isDnd: false,
    lastContent: '',
    lastSendTime: 0,
    sendNickName: '',
    unreadCount: 0,
    atMe: false,
    atAll: false,
    messages: [],
    hotMinIdx: 0,
    stored: true,
    delete: false,
    ...fields,
  }
}
