// Forwarding: one send per chosen conversation and message, through the ordinary send endpoint, in order.
import { platform } from '@/platform'
import { sendMessage, type ChatKey, type Message, type SendMessageBody } from '@/common/api'
import { isNormal } from '@/common/msgType'
import { isDailyLimitReached, refusesGroupSend, showDailyLimitNotice } from '@/common/teenager/gates'
import { useChatStore } from '@/store/chatStore'

export const FORWARD_DONE_TEXT = '转发成功'

/** A conversation to forward to, as the chat selector answers. */
export interface ForwardTarget extends ChatKey {
  showName: string
  headImage: string
}

/** Messages that can be forwarded: sent chat content (tips, time dividers and unsent media are skipped). */
export function forwardable(messages: readonly Message[]): Message[] {
  return messages.filter(
    (m) => isNormal(Number(m.type)) && m.id !== undefined && Number(m.id) > 0 && m.loadStatus !== 'loading',
  )
}

/** The body that sends a copy of the message to the target. */
export function forwardBody(message: Message, target: ChatKey): SendMessageBody {
  const body: SendMessageBody = { type: Number(message.type), content: message.content, receipt: false }
  if (target.type === 'GROUP') body.groupId = target.targetId
  else body.recvId = target.targetId
  return body
}

/**
 * Sends every message to every target, one request after the other; each stored copy enters its
 * conversation (opened when the user had none). Resolves true when every send succeeded.
 */
export async function forwardMessages(
  targets: readonly ForwardTarget[],
  messages: readonly Message[],
): Promise<boolean> {
  const chatStore = useChatStore()
  const list = forwardable(messages)
  if (list.length === 0 || targets.length === 0) return false
  if (isDailyLimitReached()) {
    showDailyLimitNotice()
    return false
  }
  let allSent = true
  for (const target of targets) {
    if (target.type === 'GROUP' && refusesGroupSend()) {
      allSent = false
      continue
    }
    const key: ChatKey = { type: target.type, targetId: target.targetId }
    if (!chatStore.findChat(key)) {
      chatStore.openChat({ ...key, showName: target.showName, headImage: target.headImage, isDnd: false })
    }
    for (const message of list) {
      try {
        const stored = await sendMessage(
          target.type === 'GROUP' ? 'group' : 'private',
          forwardBody(message, key),
        )
        stored.selfSend = true
        chatStore.insertMessage(stored, key)
      } catch {
        // the request client has shown why; the others still go
        allSent = false
      }
    }
  }
  if (allSent) platform().ui.toast({ title: FORWARD_DONE_TEXT, icon: 'none' })
  return allSent
}
