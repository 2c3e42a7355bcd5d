// Typing signals of private chats, both ways over the channel. Out: while the user types to a friend, one
// signal every TYPING_SEND_GAP_MS at most, and one when he empties the editor. In: the friends who are
// typing, as observable state for the chat box; a friend stays typing until TYPING_SHOWN_MS after his last
// signal, his stop signal, or a message from him.
import { reactive } from 'vue'

import { CMD } from '@/common/channelProtocol'
import { isObject } from '@/common/isObject'
import { toNumberId } from '@/common/ids'

import { sessionScoped } from './sessionScoped'
import type { SessionState } from './types'

export const TYPING_SEND_GAP_MS = 3000
export const TYPING_SHOWN_MS = 5000

interface TypingState {
  /** The friends typing now, by user id. */
  typing: Set<number>
  timers: Map<number, unknown>
  /** When the last typing signal went to each friend. */
  sentAt: Map<number, number>
}

const stateOf = sessionScoped<TypingState>(() => ({
  typing: reactive(new Set<number>()),
  timers: new Map(),
  sentAt: new Map(),
}))

/** Whether the friend is typing to the user now (observable). */
export function isFriendTyping(session: SessionState, friendId: unknown): boolean {
  const id = toNumberId(friendId)
  return id !== undefined && stateOf(session).typing.has(id)
}

/** The friend stopped typing: his stop signal, or a message from him. */
export function typingStopped(session: SessionState, friendId: unknown): void {
  const id = toNumberId(friendId)
  if (id === undefined) return
  const state = stateOf(session)
  session.timers.clearTimeout(state.timers.get(id))
  state.timers.delete(id)
  state.typing.delete(id)
}

/** A typing frame from the channel; a payload of another form is ignored. */
export function receiveTyping(session: SessionState, data: unknown): void {
  if (!isObject(data) || typeof data.typing !== 'boolean') return
  const id = toNumberId(data.userId)
  if (id === undefined) return
  typingStopped(session, id)
  if (!data.typing) return
  const state = stateOf(session)
  state.typing.add(id)
  state.timers.set(
    id,
    session.timers.setTimeout(() => typingStopped(session, id), TYPING_SHOWN_MS),
  )
}

/** The user changed his editor in a private chat: tells the friend he types, or that he emptied it. */
export function noteOwnTyping(session: SessionState, friendId: number, isEmpty: boolean): void {
  const { sentAt } = stateOf(session)
  const now = session.timers.now()
  if (isEmpty) {
    // Only a friend who was told of typing hears of the stop.
    if (!sentAt.delete(friendId)) return
  } else {
    const last = sentAt.get(friendId)
    if (last !== undefined && now - last < TYPING_SEND_GAP_MS) return
    sentAt.set(friendId, now)
  }
  session.channel.sendMessage(JSON.stringify({ cmd: CMD.TYPING, data: { friendId, typing: !isEmpty } }))
}
