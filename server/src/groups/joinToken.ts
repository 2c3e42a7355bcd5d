// Signed join tokens of a group: what its QR code and its cards carry, so that only someone who was
// handed the code (or a card) by a member can join. A token names its group, when it was issued and when
// it expires, signed with the server's secret; nothing about it is stored.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface JoinToken {
  token: string
  /** Milliseconds since the epoch. */
  issuedAt: number
  expireTime: number
}

export type JoinTokenCheck =
  { ok: true; issuedAt: number } | { ok: false; reason: 'missing' | 'forged' | 'expired' }

const TOKEN = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/

function signature(secret: string, groupId: number, issuedAt: number, expireTime: number): Buffer {
  return createHmac('sha256', secret).update(`group-join:${groupId}:${issuedAt}:${expireTime}`).digest()
}

export function issueJoinToken(secret: string, groupId: number, ttlMs: number, now: number): JoinToken {
  const expireTime = now + ttlMs
  const sig = signature(secret, groupId, now, expireTime).toString('base64url')
  return { token: `${now}.${expireTime}.${sig}`, issuedAt: now, expireTime }
}

export function checkJoinToken(
  secret: string,
  groupId: number,
  token: string | undefined,
  now: number,
): JoinTokenCheck {
  if (!token) return { ok: false, reason: 'missing' }
  const parts = TOKEN.exec(token)
  if (!parts) return { ok: false, reason: 'forged' }
  const issuedAt = Number(parts[1])
  const expireTime = Number(parts[2])
  const given = Buffer.from(parts[3], 'base64url')
  const wanted = signature(secret, groupId, issuedAt, expireTime)
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
    return { ok: false, reason: 'forged' }
  if (now >= expireTime) return { ok: false, reason: 'expired' }
  return { ok: true, issuedAt }
}
