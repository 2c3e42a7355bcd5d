// What the menu of a message does in the chat box: delete, recall, copy, pin in the group, download, and
// one voice clip playing at a time.
import { platform } from '@/platform'
import { recallMessage, setGroupTopMessage, type ChatKey, type Message } from '@/common/api'
import { decodeEntities } from '@/common/html'
import { moduleLogger } from '@/common/log'

import { keepRecalledText, recalledTextOf } from '@/app/recalledTexts'
import { getApp } from '@/app/session'
import { useChatStore } from '@/store/chatStore'

import type { AudioPlayState, ChatMessageItemExpose } from '@/components/chat-message-item/types'

import { downloadMessageFile } from '../fileDownload'

const logger = moduleLogger('src/pages/chat/chat-box/useMessageActions.ts')

export interface MessageActionsContext {
  /** The open conversation's key; none while no conversation is open. */
  chatKey: () => ChatKey | undefined
}

export function useMessageActions(ctx: MessageActionsContext) {
  const chatStore = useChatStore()

  async function onDeleteMessage(message: Message): Promise<void> {
    const answer = await platform().ui.modal({ title: '删除消息', content: '确认删除消息?' })
    const key = ctx.chatKey()
    if (!answer.confirm || !key) return
    chatStore.deleteMessage(message, key)
    platform().ui.toast({ title: '删除成功', icon: 'none' })
  }

  async function onRecallMessage(message: Message): Promise<void> {
    const answer = await platform().ui.modal({ title: '撤回消息', content: '确认撤回消息?' })
    const key = ctx.chatKey()
    if (!answer.confirm || !key || !message.id) return
    // Read before the store turns the message into its tip.
    const text = recalledTextOf(message)
    try {
      const record = await recallMessage(key.type === 'GROUP' ? 'group' : 'private', Number(message.id))
      if (text) keepRecalledText(getApp(), key, message.id, text)
      record.selfSend = true
      chatStore.recallMessage(record, key)
    } catch {
      // the request client has shown why
    }
  }

  async function onCopyMessage(message: Message): Promise<void> {
    try {
      await platform().clipboard.setText(decodeEntities(String(message.content ?? '')))
      platform().ui.toast({ title: '复制成功', icon: 'none' })
    } catch (error) {
      logger.warn('复制失败', error)
    }
  }

  function onTopMessage(message: Message): void {
    if (!message.id) {
      platform().ui.toast({ title: '请等待该消息发送成功后操作', icon: 'none' })
      return
    }
    setGroupTopMessage(Number(message.groupId), Number(message.id)).catch(() => undefined)
  }

  // The items on screen by their message, so a clip that starts playing stops the one before it.
  const itemRefs = new Map<Message, ChatMessageItemExpose>()
  let playingAudio: ChatMessageItemExpose | undefined

  function setItemRef(message: Message, instance: unknown): void {
    if (instance) itemRefs.set(message, instance as ChatMessageItemExpose)
    else itemRefs.delete(message)
  }

  function onAudioStateChange(state: AudioPlayState, message: Message): void {
    const item = itemRefs.get(message)
    if (state !== 'PLAYING' || !item || item === playingAudio) return
    playingAudio?.stopPlayAudio()
    playingAudio = item
  }

  return {
    onDeleteMessage,
    onRecallMessage,
    onCopyMessage,
    onTopMessage,
    onDownloadFile: downloadMessageFile,
    setItemRef,
    onAudioStateChange,
  }
}
