// The conversation a history page shows, found by its address and followed by its key as the store
// reorders or replaces its records; in a group, its members, which give senders' names and pictures.
import { computed, ref, shallowRef } from 'vue'

import { onPageLoad } from '@/platform/navigator'
import type { ChatKey, GroupMember } from '@/common/api'
import { chatPageUrl } from '@/common/chatAddress'
import { sameId } from '@/common/ids'
import { routeOf } from '@/common/pageAddress'

import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import type { Chat } from '@/store/types'

import { loadGroupMembers } from '../chat-box/chatDetails'
import { leaveMissingConversation, whenConversationFound } from '../conversationFromAddress'
import type { SenderContext } from '../senderIdentity'

export function useHistoryChat(page: string) {
  const chatStore = useChatStore()
  const userStore = useUserStore()

  const key = shallowRef<ChatKey>()
  const chat = computed<Chat | undefined>(() => {
    const k = key.value
    return k ? chatStore.curChats.find((c) => c.type === k.type && sameId(c.targetId, k.targetId)) : undefined
  })
  const groupMembers = ref<GroupMember[]>([])
  const senders = computed<SenderContext>(() => ({
    isGroup: chat.value?.type === 'GROUP',
    members: groupMembers.value,
    mine: userStore.userInfo,
    chat: chat.value,
  }))

  function open(idx: number): void {
    const found = chatStore.curChats[idx]
    key.value = { type: found.type, targetId: found.targetId }
    if (found.type !== 'GROUP') return
    // A failed load (the request client has said why) leaves senders without names; the page works on.
    loadGroupMembers(found.targetId)
      .then((list) => (groupMembers.value = list))
      .catch(() => undefined)
  }

  /** The address of another page of this conversation, by its current index and its key. */
  function pageUrl(target: string, extra = ''): string {
    const k = key.value as ChatKey
    return chatPageUrl(target, chatStore.findChatIdx(k), k, extra)
  }

  onPageLoad((query) => whenConversationFound(query, open, () => leaveMissingConversation(routeOf(page))))

  return { key, chat, groupMembers, senders, pageUrl }
}
