// Messages bound for their conversations, held while a pull is applied and inserted together: one store
// action for a run of messages instead of one per message. Anything else the records change (a recall, a
// read mark) waits until the messages before it are in.
import type { Delivery } from '@/store/chatStore'

import { chatStore } from '../stores'
import type { ChatInfo, MessageRecord } from '../records'
import type { Session } from '../types'

const held = new WeakMap<Session, Delivery[]>()

/** From now on the session's deliveries are held until `flushDeliveries`. */
export function holdDeliveries(app: Session): void {
  if (!held.has(app)) held.set(app, [])
}

/** Inserts the held deliveries; with `keepHolding` later ones are held again, else holding ends. */
export function flushDeliveries(app: Session, keepHolding = false): void {
  const batch = held.get(app)
  if (!batch) return
  if (keepHolding) held.set(app, [])
  else held.delete(app)
  if (batch.length > 0) chatStore().insertMessages(batch)
}

/** Before a record that changes the stores otherwise: the messages held before it go in first. */
export function settleDeliveries(app: Session): void {
  if (held.get(app)?.length) flushDeliveries(app, true)
}

/** Forgets the held deliveries (the session ended meanwhile). */
export function dropDeliveries(app: Session): void {
  held.delete(app)
}

/** Holds the message when deliveries are held; false when it must be inserted now. */
export function holdDelivery(app: Session, message: MessageRecord, info: ChatInfo): boolean {
  const batch = held.get(app)
  if (!batch) return false
  batch.push({ message, info })
  return true
}
