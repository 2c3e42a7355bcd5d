// "对方正在输入..." in a private chat: the friend's typing signals shown in the title, and the user's own
// typing told to the friend.
import { computed } from 'vue'

import { getApp } from '@/app/session'
import { isFriendTyping, noteOwnTyping } from '@/app/typing'
import type { Chat } from '@/store/types'

export const PEER_TYPING_TITLE = '对方正在输入...'

export function useTypingSignal(chat: () => Chat | undefined) {
  const app = getApp()
  const privatePeer = () => {
    const current = chat()
    return current?.type === 'PRIVATE' ? Number(current.targetId) : undefined
  }

  /** The friend of the open private chat is typing (observable). */
  const peerTyping = computed(() => {
    const peer = privatePeer()
    return peer !== undefined && isFriendTyping(app, peer)
  })

  /** The editor changed: a change the user made is typing; any emptying is a stop. */
  function onEditorInput(payload: { isEmpty: boolean; typed: boolean }): void {
    const peer = privatePeer()
    if (peer !== undefined && (payload.typed || payload.isEmpty)) noteOwnTyping(app, peer, payload.isEmpty)
  }

  return { peerTyping, onEditorInput }
}
