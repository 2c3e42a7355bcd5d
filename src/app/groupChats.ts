import type { ChatInfo } from '@/common/api/records'
import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'

import { UNKNOWN_GROUP_NAME } from './routing/placeholders'

interface GroupView {
  id: number
  name?: string
  showGroupName?: string
  headImage?: string
  headImageThumb?: string
  isDnd?: boolean
  quit?: boolean
}

interface ChatView {
  showName: string
  headImage: string
  isDnd: boolean
  stored: boolean
}

/** Takes the group's name, picture and do-not-disturb flag over where they differ. */
function syncChatFromGroup(chat: ChatView, group: GroupView): void {
  if (group.showGroupName && group.showGroupName !== chat.showName) {
    chat.showName = group.showGroupName
    chat.stored = false
  }
  if (group.headImageThumb && group.headImageThumb !== chat.headImage) {
    chat.headImage = group.headImageThumb
    chat.stored = false
  }
  if (group.isDnd !== undefined && group.isDnd !== null && group.isDnd !== chat.isDnd) {
    chat.isDnd = group.isDnd
    chat.stored = false
  }
}

/** Opens a conversation for every group the user is in. */
export function initGroupChats(): void {
  const chats = useChatStore()
  for (const group of useGroupStore().groups as GroupView[]) {
    if (group.quit) continue
    const chat = chats.findChatByGroup(group.id) as ChatView | undefined
    if (chat) {
      syncChatFromGroup(chat, group)
      continue
    }
    const info: ChatInfo = {
      type: 'GROUP',
      targetId: group.id,
      showName: group.showGroupName || group.name || UNKNOWN_GROUP_NAME,
      headImage: group.headImageThumb || group.headImage || '',
      isDnd: group.isDnd || false,
    }
    chats.openChat(info)
  }
  chats.saveToStorage()
}
