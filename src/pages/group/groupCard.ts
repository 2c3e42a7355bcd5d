// The group's card: sent to conversations the user picks, with a join token so that whoever gets it can
// join from the group information page it opens.
import { platform } from '@/platform'
import { sendMessage, type ChatKey, type Group, type GroupCardContent } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import { refusesGroupSend } from '@/common/teenager/gates'

import { useChatStore } from '@/store/chatStore'

import type { ChosenChat } from '@/components/chat-selector/index.vue'

export const CARD_SENT_TEXT = '发送成功'

export function groupCardContent(group: Partial<Group>, token: string): GroupCardContent {
  return {
    groupId: Number(group.id),
    groupName: String(group.name ?? ''),
    headImage: String(group.headImageThumb ?? ''),
    token,
  }
}

/** Sends the card to each target in turn; resolves true (after the toast) when every send succeeded. */
export async function sendGroupCard(
  targets: readonly ChosenChat[],
  card: GroupCardContent,
): Promise<boolean> {
  const chatStore = useChatStore()
  let allSent = targets.length > 0
  for (const target of targets) {
    if (target.type === 'GROUP' && refusesGroupSend()) {
      allSent = false
      continue
    }
    const key: ChatKey = { type: target.type, targetId: target.targetId }
    const body = { type: MESSAGE_TYPE.GROUP_CARD, content: JSON.stringify(card), receipt: false }
    try {
      const stored = await sendMessage(
        target.type === 'GROUP' ? 'group' : 'private',
        target.type === 'GROUP'
          ? { ...body, groupId: target.targetId }
          : { ...body, recvId: target.targetId },
      )
      stored.selfSend = true
      chatStore.openChat({ ...key, showName: target.showName, headImage: target.headImage, isDnd: false })
      chatStore.insertMessage(stored, key)
    } catch {
      // The request client has shown why; the others still go.
      allSent = false
    }
  }
  if (allSent) platform().ui.toast({ title: CARD_SENT_TEXT, icon: 'none' })
  return allSent
}
