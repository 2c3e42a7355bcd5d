// The batch stage of the incoming pipeline (see `../incoming.ts`): messages bound for their conversations,
// inserted together, one store action for a run of messages instead of one per message. A pull holds them
// while it is applied; pushed messages are held until the next frame is drawn, so a burst of them that
// arrives within one frame goes in at once, and a message on its own still shows in the frame it arrived
// for. Anything else the records change (a recall, a read mark) waits until the messages before it are in.
import type { Message } from '@/common/api/records'
import { MESSAGE_STATUS } from '@/common/enums'
import { isNormal } from '@/common/msgType'
import { platform } from '@/platform'

import { useChatStore } from '@/store/chatStore'
import type { ChatInfo } from '@/store/types'

import { createNotifyMessage } from '../notify'
import type { SessionState } from '../types'

/** From now on the session's deliveries are held until `flushDeliveries` (a pull being applied). */
export function holdDeliveries(session: SessionState): void {
  // Pushed messages waiting for their frame came before the pull's records are applied.
  if (session.deliveryHold?.pushed) flushDeliveries(session)
  session.deliveryHold ??= { batch: [], pushed: false, epoch: session.epoch }
}

/** Inserts the held deliveries; with `keepHolding` later ones are held again, else holding ends. */
export function flushDeliveries(session: SessionState, keepHolding = false): void {
  const hold = session.deliveryHold
  if (!hold) return
  session.deliveryHold = keepHolding ? { ...hold, batch: [] } : undefined
  if (hold.batch.length === 0 || hold.epoch !== session.epoch) return
  const chats = useChatStore()
  chats.insertMessages(hold.batch)
  for (const { message, info } of hold.batch) chats.noteDelivered(info.type, message)
  if (hold.pushed) for (const { message, info } of hold.batch) notifyDelivered(session, message, info)
}

/** Whether the message was just held, to be inserted (and counted as delivered) with its batch. */
export function isHeldDelivery(session: SessionState, message: Message): boolean {
  return session.deliveryHold?.batch.at(-1)?.message === message
}

/** Notifies of a message put into its conversation, unless muted, pulled or not news (a system notice). */
export function notifyDelivered(session: SessionState, message: Message, info: ChatInfo): void {
  if (info.type === 'SYSTEM' || info.isDnd || useChatStore().loading || !shouldNotify(message)) return
  createNotifyMessage(session, info.showName, message)
}

/** Before a record that changes the stores otherwise: the messages held before it go in first. */
export function settleDeliveries(session: SessionState): void {
  if (session.deliveryHold?.batch.length) flushDeliveries(session, true)
}

/** Forgets the held deliveries (the session ended meanwhile). */
export function dropDeliveries(session: SessionState): void {
  session.deliveryHold = undefined
}

/**
 * Holds the message: with the pull's, or with the pushed ones of this frame. False when it must be
 * inserted now: the page is hidden, where no frame is drawn.
 */
export function holdDelivery(session: SessionState, message: Message, info: ChatInfo): boolean {
  const hold = session.deliveryHold
  if (hold) {
    hold.batch.push({ message, info })
    return true
  }
  const facility = platform().app
  if (!facility.isForeground()) return false
  watchLeaving(session)
  session.deliveryHold = { batch: [{ message, info }], pushed: true, epoch: session.epoch }
  facility.onNextFrame(() => {
    if (session.deliveryHold?.pushed) flushDeliveries(session)
  })
  return true
}

/** A page going to the background draws no more frames: what waits for one goes in at once. */
function watchLeaving(session: SessionState): void {
  if (session.backgroundWatched) return
  session.backgroundWatched = true
  platform().app.onBackground(() => {
    if (session.deliveryHold?.pushed) flushDeliveries(session)
  })
}

/** Own messages, non-content types and messages already read raise no notification. */
export function shouldNotify(message: Message): boolean {
  return !message.selfSend && isNormal(message.type) && message.status !== MESSAGE_STATUS.READED
}
