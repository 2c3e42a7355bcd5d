/*
 * Goes through the group store's list once so that every group not marked as quit ends up with a
 * conversation: an existing one takes over the group's fields, a missing one is opened. A single
 * save after the loop covers the whole pass.
 */
import { useChatStore } from '@/store/chatStore'
import { groupFields, takeOverContact } from '@/store/contactOnChat'
import { useGroupStore } from '@/store/groupStore'
import type { ChatInfo } from '@/store/types'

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

/** Opens a conversation for every group the user is in. */
export function initGroupChats(): void {
  const chats = useChatStore()
  for (const group of useGroupStore().groups as GroupView[]) {
    if (group.quit) continue
    const chat = chats.findChatByGroup(group.id)
    if (chat) {
      if (takeOverContact(chat, groupFields(group))) chat.stored = false
      continue
    }
    // `||` also skips empty strings: showGroupName '' with name 'Team' shows 'Team'.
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
