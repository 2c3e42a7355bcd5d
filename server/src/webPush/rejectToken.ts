import { createHmac, timingSafeEqual } from 'node:crypto'

/** What a call's push lets its receiver do without a sign-in: refuse that one call while it rings. */
export interface RejectGrant {
  calleeId: number
  /** The caller of a private call, or the group of a group call. */
  peerId: number
  group: boolean
  sendTime: number
}

const RING_MS = 60_000

const sign = (secret: string, text: string) =>
  createHmac('sha256', `push-call-reject:${secret}`).update(text).digest()

export function rejectToken(secret: string, grant: RejectGrant): string {
  const text = Buffer.from(JSON.stringify(grant)).toString('base64url')
  return `${text}.${sign(secret, text).toString('base64url')}`
}

/** The grant a token carries, when this server signed it and its call may still ring. */
export function readRejectToken(secret: string, token: string, now = Date.now()): RejectGrant | undefined {
  const [text, mac] = token.split('.')
  if (!text || !mac) return undefined
  const given = Buffer.from(mac, 'base64url')
  const expected = sign(secret, text)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  const grant = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as RejectGrant
  return now - grant.sendTime < RING_MS ? grant : undefined
}
