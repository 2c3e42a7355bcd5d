import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

import type { Db } from '../db'

export interface TokenRecord {
  accessToken: string
  accessTokenExpiresIn: number
  refreshToken: string
  refreshTokenExpiresIn: number
}

export interface Session {
  tokenId: number
  /** The sign-in this token belongs to: the same through every renewal. */
  sessionId: number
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

// The pair a renewal issued is kept for the grace time sealed with a key made from the refresh token it
// replaced: only a caller holding that token can open it, and the database alone reveals nothing.
const sealKey = (refreshToken: string) =>
  createHash('sha256')
    .update('renewal:' + refreshToken)
    .digest()

function seal(refreshToken: string, record: TokenRecord): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(refreshToken), iv)
  const body = Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

function unseal(refreshToken: string, sealed: string): TokenRecord | null {
  try {
    const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'))
    const decipher = createDecipheriv('aes-256-gcm', sealKey(refreshToken), iv)
    decipher.setAuthTag(tag)
    return JSON.parse(
      Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'),
    ) as TokenRecord
  } catch {
    return null
  }
}

/** Random opaque tokens, kept only as their sha256 hashes. */
export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly accessTtl: number,
    private readonly refreshTtl: number,
    private readonly graceMs = 0,
  ) {}

  /** A new pair: a new session at sign-in, or the next pair of `sessionId` on a renewal. */
  issue(userId: number, terminal: number, sessionId?: number): TokenRecord {
    const accessToken = newToken()
    const refreshToken = newToken()
    const now = Date.now()
    const id = this.db
      .prepare(
        `INSERT INTO token (user_id, terminal, access_hash, refresh_hash, access_expires, refresh_expires, session_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        terminal,
        sha256(accessToken),
        sha256(refreshToken),
        now + this.accessTtl * 1000,
        now + this.refreshTtl * 1000,
        sessionId ?? null,
      ).lastInsertRowid
    if (sessionId === undefined) this.db.prepare('UPDATE token SET session_id = id WHERE id = ?').run(id)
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
      .prepare(
        'SELECT id, session_id, user_id, terminal, access_expires, revoked FROM token WHERE access_hash = ?',
      )
      .get(sha256(accessToken)) as
      | {
          id: number
          session_id: number
          user_id: number
          terminal: number
          access_expires: number
          revoked: number
        }
      | undefined
    if (!row || row.revoked === REVOKED) return { ok: false, expired: false }
    if (row.revoked === REPLACED || row.access_expires < Date.now()) return { ok: false, expired: true }
    return {
      ok: true,
      session: { tokenId: row.id, sessionId: row.session_id, userId: row.user_id, terminal: row.terminal },
    }
  }

  /** The session can still go on: its newest pair is neither revoked nor past its refresh time. */
  isLive(sessionId: number): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM token WHERE session_id = ? AND revoked = 0 AND refresh_expires >= ?')
      .get(sessionId, Date.now())
  }

  /**
   * Exchanges a refresh token for a new pair; the old pair stops working. A refresh token replaced less
   * than the grace time ago answers with the pair its renewal issued, so a client whose answer was lost
   * is not left with a spent token.
   */
  refresh(refreshToken: string | undefined): TokenRecord | null {
    if (!refreshToken) return null
    const row = this.db
      .prepare(
        `SELECT id, session_id, user_id, terminal, refresh_expires, revoked, replaced_at, successor FROM token
         WHERE refresh_hash = ?`,
      )
      .get(sha256(refreshToken)) as
      | {
          id: number
          session_id: number
          user_id: number
          terminal: number
          refresh_expires: number
          revoked: number
          replaced_at: number | null
          successor: string | null
        }
      | undefined
    const now = Date.now()
    if (!row || row.refresh_expires < now) return null
    if (row.revoked === REPLACED) {
      const inGrace = row.replaced_at !== null && now - row.replaced_at <= this.graceMs && row.successor
      return inGrace ? this.liveSuccessor(refreshToken, row.successor as string) : null
    }
    if (row.revoked) return null
    const record = this.issue(row.user_id, row.terminal, row.session_id)
    this.db
      .prepare('UPDATE token SET revoked = ?, replaced_at = ?, successor = ? WHERE id = ?')
      .run(REPLACED, now, this.graceMs > 0 ? seal(refreshToken, record) : null, row.id)
    return record
  }

  /** The pair issued by a renewal, while it is itself neither revoked nor replaced. */
  private liveSuccessor(refreshToken: string, sealed: string): TokenRecord | null {
    const record = unseal(refreshToken, sealed)
    if (!record) return null
    const live = this.db
      .prepare('SELECT 1 FROM token WHERE refresh_hash = ? AND revoked = 0')
      .get(sha256(record.refreshToken))
    return live ? record : null
  }

  /** Ends one session: its tokens stop working. */
  revokeSession(sessionId: number): void {
    this.db
      .prepare('UPDATE token SET revoked = ?, successor = NULL WHERE session_id = ?')
      .run(REVOKED, sessionId)
  }

  /** Ends every session of the user, or every one but `exceptSessionId`. */
  revokeAll(userId: number, exceptSessionId?: number): void {
    this.db
      .prepare('UPDATE token SET revoked = ?, successor = NULL WHERE user_id = ? AND session_id IS NOT ?')
      .run(REVOKED, userId, exceptSessionId ?? null)
  }
}
