import { createHmac } from 'node:crypto'

import type { IceServer, TurnOptions } from '../options'

export interface TurnCredential {
  username: string
  credential: string
}

/**
 * A time-limited TURN credential in the shared-secret form the relay checks: the user name is
 * "<unix expiry>:<userId>", the password base64(HMAC-SHA1(secret, user name)).
 */
export function turnCredential(
  secret: string,
  userId: number,
  ttlSeconds: number,
  nowMs = Date.now(),
): TurnCredential {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${userId}`
  const credential = createHmac('sha1', secret).update(username).digest('base64')
  return { username, credential }
}

/** The ICE servers one user's call gets: the configured list, the STUN addresses, the relay with a fresh credential. */
export function iceServersFor(
  configured: IceServer[],
  turn: TurnOptions | undefined,
  userId: number,
  nowMs = Date.now(),
): IceServer[] {
  if (!turn) return configured
  const stun = turn.stunUrls.length > 0 ? [{ urls: turn.stunUrls }] : []
  return [
    ...configured,
    ...stun,
    { urls: turn.urls, ...turnCredential(turn.secret, userId, turn.ttl, nowMs) },
  ]
}
