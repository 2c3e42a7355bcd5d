// Messages bound for their conversations, inserted together: one store action for a run of messages instead
// of one per message. A pull holds them while it is applied; pushed messages are held until the next frame
// is drawn, so a burst of them that arrives within one frame goes in at once, and a message on its own still
// shows in the frame it arrived for. Anything else the records change (a recall, a read mark) waits until
// the messages before it are in.
import { MESSAGE_STATUS } from '@/common/enums'
import { isNormal } from '@/common/msgType'
import { platform } from '@/platform'
import type { Delivery } from '@/store/types'

import { chatStore } from '../stores'
import type { ChatInfo, MessageRecord } from '../records'
import type { Session } from '../types'

interface Hold {
  batch: Delivery[]
  /** Pushed messages, notified once they are in; a pull's raise no notification. */
  pushed: boolean
  /** The session's epoch when holding began: after a sign-out the held messages belong to nobody. */
  epoch: number
}

const held = new WeakMap<Session, Hold>()
const leavingWatched = new WeakSet<Session>()

/** From now on the session's deliveries are held until `flushDeliveries` (a pull being applied). */
export function holdDeliveries(app: Session): void {
  // Pushed messages waiting for their frame came before the pull's records are applied.
  if (held.get(app)?.pushed) flushDeliveries(app)
  if (!held.has(app)) held.set(app, { batch: [], pushed: false, epoch: app.epoch })
}

/** Inserts the held deliveries; with `keepHolding` later ones are held again, else holding ends. */
export function flushDeliveries(app: Session, keepHolding = false): void {
  const hold = held.get(app)
  if (!hold) return
  if (keepHolding) held.set(app, { ...hold, batch: [] })
  else held.delete(app)
  if (hold.batch.length === 0 || hold.epoch !== app.epoch) return
  const chats = chatStore()
  chats.insertMessages(hold.batch)
  for (const { message, info } of hold.batch) chats.noteDelivered(info.type, message)
  if (hold.pushed) for (const { message, info } of hold.batch) notifyDelivered(app, message, info)
}

/** Whether the message was just held, to be inserted (and counted as delivered) with its batch. */
export function isHeldDelivery(app: Session, message: MessageRecord): boolean {
  return held.get(app)?.batch.at(-1)?.message === message
}

/** Notifies of a message put into its conversation, unless muted, pulled or not news (a system notice). */
export function notifyDelivered(app: Session, message: MessageRecord, info: ChatInfo): void {
  if (info.type === 'SYSTEM' || info.isDnd || chatStore().loading || !shouldNotify(message)) return
  app.createNotifyMessage(info.showName, message)
}

/** Before a record that changes the stores otherwise: the messages held before it go in first. */
export function settleDeliveries(app: Session): void {
  if (held.get(app)?.batch.length) flushDeliveries(app, true)
}

/** Forgets the held deliveries (the session ended meanwhile). */
export function dropDeliveries(app: Session): void {
  held.delete(app)
}

/**
 * Holds the message: with the pull's, or with the pushed ones of this frame. False when it must be
 * inserted now: the page is hidden, where no frame is drawn.
 */
export function holdDelivery(app: Session, message: MessageRecord, info: ChatInfo): boolean {
  const hold = held.get(app)
  if (hold) {
    hold.batch.push({ message, info })
    return true
  }
  const facility = platform().app
  if (!facility.isForeground()) return false
  watchLeaving(app)
  held.set(app, { batch: [{ message, info }], pushed: true, epoch: app.epoch })
  facility.onNextFrame(() => {
    if (held.get(app)?.pushed) flushDeliveries(app)
  })
  return true
}

/** A page going to the background draws no more frames: what waits for one goes in at once. */
function watchLeaving(app: Session): void {
  if (leavingWatched.has(app)) return
  leavingWatched.add(app)
  platform().app.onBackground(() => {
    if (held.get(app)?.pushed) flushDeliveries(app)
  })
}

/** Own messages, non-content types and messages already read raise no notification. */
export function shouldNotify(message: MessageRecord): boolean {
  return !message.selfSend && isNormal(message.type) && message.status !== MESSAGE_STATUS.READED
}
