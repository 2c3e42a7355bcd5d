// Type families are decided by code range alone, so codes added later inside a range sort with their neighbours.
import { MESSAGE_TYPE } from './enums'

function inRange(code: number, from: number, to: number): boolean {
  return code >= from && code < to
}

/** Chat content: text, pictures, files, clips, videos, cards (0 to 9). */
export function isNormal(type: number): boolean {
  return inRange(type, 0, 10)
}

const PICKED_UPLOADS: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.VIDEO,
])

/** A picture, file or video: shown from the moment it is picked, while its upload runs, then sent. */
export function isPickedUpload(type: number): boolean {
  return PICKED_UPLOADS.has(type)
}

/** Status events: recall, read, receipt, delete (10 to 19). */
export function isStatus(type: number): boolean {
  return inRange(type, 10, 20)
}

/** Locally made tip lines (20 to 29). */
export function isTip(type: number): boolean {
  return inRange(type, 20, 30)
}

/** Call records shown as lines in a conversation (40 to 49). */
export function isAction(type: number): boolean {
  return inRange(type, 40, 50)
}

/** Signals of one-to-one calls (100 to 199). */
export function isRtcPrivate(type: number): boolean {
  return inRange(type, 100, 200)
}

/** Signals of group calls (200 to 299). */
export function isRtcGroup(type: number): boolean {
  return inRange(type, 200, 300)
}

export const $msgType = { isNormal, isStatus, isTip, isAction, isRtcPrivate, isRtcGroup } as const
