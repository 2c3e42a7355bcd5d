import { createHash, randomBytes } from 'node:crypto'

import type { Db } from '../db'

export interface TokenRecord {
  accessToken: string
  accessTokenExpiresIn: number
  refreshToken: string
  refreshTokenExpiresIn: number
}

export interface Session {
  tokenId: number
  userId: number
  terminal: number
}

// `token.revoked`: 0 live, 1 revoked, 2 replaced by a renewal. A replaced access token answers as expired,
// so requests that were in flight during the renewal are re-sent with the new token instead of signing out.
const REVOKED = 1
const REPLACED = 2

export type TokenCheck = { ok: true; session: Session } | { ok: false; expired: boolean }

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const newToken = () => randomBytes(32).toString('base64url')

/** Random opaque tokens, kept only as their sha256 hashes. */
export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly accessTtl: number,
    private readonly refreshTtl: number,
  ) {}

  issue(userId: number, terminal: number): TokenRecord {
    const accessToken = newToken()
    const refreshToken = newToken()
    const now = Date.now()
    this.db
      .prepare(
        `INSERT INTO token (user_id, terminal, access_hash, refresh_hash, access_expires, refresh_expires)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        terminal,
        sha256(accessToken),
        sha256(refreshToken),
        now + this.accessTtl * 1000,
        now + this.refreshTtl * 1000,
      )
    return {
      accessToken,
      accessTokenExpiresIn: this.accessTtl,
      refreshToken,
      refreshTokenExpiresIn: this.refreshTtl,
    }
  }

  checkAccess(accessToken: string | undefined): TokenCheck {
    if (!accessToken) return { ok: false, expired: false }
    const row = this.db
      .prepare('SELECT id, user_id, terminal, access_expires, revoked FROM token WHERE access_hash = ?')
      .get(sha256(accessToken)) as
      { id: number; user_id: number; terminal: number; access_expires: number; revoked: number } | undefined
    if (!row || row.revoked === REVOKED) return { ok: false, expired: false }
    if (row.revoked === REPLACED || row.access_expires < Date.now()) return { ok: false, expired: true }
    return { ok: true, session: { tokenId: row.id, userId: row.user_id, terminal: row.terminal } }
  }

  /** Exchanges a refresh token for a new pair; the old pair stops working. */
  refresh(refreshToken: string | undefined): TokenRecord | null {
    if (!refreshToken) return null
    const row = this.db
      .prepare('SELECT id, user_id, terminal, refresh_expires, revoked FROM token WHERE refresh_hash = ?')
      .get(sha256(refreshToken)) as
      { id: number; user_id: number; terminal: number; refresh_expires: number; revoked: number } | undefined
    if (!row || row.revoked || row.refresh_expires < Date.now()) return null
    this.db.prepare('UPDATE token SET revoked = ? WHERE id = ?').run(REPLACED, row.id)
    return this.issue(row.user_id, row.terminal)
  }

  revokeAll(userId: number, exceptTokenId?: number): void {
    this.db
      .prepare('UPDATE token SET revoked = ? WHERE user_id = ? AND id != ?')
      .run(REVOKED, userId, exceptTokenId ?? -1)
  }
}
