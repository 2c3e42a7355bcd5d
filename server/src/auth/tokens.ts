import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

import { engineOf, inTransaction, type Db } from '../db'
import { SessionCache } from './sessionCache'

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

export interface TokenCaching {
  /** Whether remembered checks may be used now: changes made on other nodes reach this one. */
  usable: () => boolean
  /** The user's tokens changed here: the other nodes must forget what they remember of them. */
  changed: (userId: number) => void
}

/** Random opaque tokens, kept only as their sha256 hashes. */
export class TokenService {
  private readonly cache = new SessionCache()

  constructor(
    private readonly db: Db,
    private readonly accessTtl: number,
    private readonly refreshTtl: number,
    private readonly graceMs = 0,
    private readonly caching: TokenCaching = { usable: () => true, changed: () => undefined },
  ) {}

  /** What this node remembers of the user's tokens is stale: told by another node. */
  forget(userId: number): void {
    this.cache.forgetUser(userId)
  }

  /** Changes may have been missed (the link to the other nodes broke): nothing remembered holds. */
  forgetAll(): void {
    this.cache.clear()
  }

  private changed(userIds: number[]): void {
    for (const userId of new Set(userIds)) {
      this.cache.forgetUser(userId)
      this.caching.changed(userId)
    }
  }

  /** A new pair: a new session at sign-in, or the next pair of `sessionId` on a renewal. */
  issue(userId: number, terminal: number, sessionId?: number): Promise<TokenRecord> {
    return this.issueIn(this.db, userId, terminal, sessionId)
  }

  private async issueIn(db: Db, userId: number, terminal: number, sessionId?: number): Promise<TokenRecord> {
    const accessToken = newToken()
    const refreshToken = newToken()
    const now = Date.now()
    const { id } = await db
      .insertInto('token')
      .values({
        user_id: userId,
        terminal,
        access_hash: sha256(accessToken),
        refresh_hash: sha256(refreshToken),
        access_expires: now + this.accessTtl * 1000,
        refresh_expires: now + this.refreshTtl * 1000,
        session_id: sessionId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (sessionId === undefined)
      await db.updateTable('token').set({ session_id: id }).where('id', '=', id).execute()
    return {
      accessToken,
      accessTokenExpiresIn: this.accessTtl,
      refreshToken,
      refreshTokenExpiresIn: this.refreshTtl,
    }
  }

  async checkAccess(accessToken: string | undefined): Promise<TokenCheck> {
    if (!accessToken) return { ok: false, expired: false }
    const hash = sha256(accessToken)
    if (!this.caching.usable()) this.cache.clear()
    else {
      const known = this.cache.get(hash)
      if (known === 'expired') return { ok: false, expired: true }
      if (known) return { ok: true, session: known }
    }
    const row = await this.db
      .selectFrom('token')
      .select(['id', 'session_id', 'user_id', 'terminal', 'access_expires', 'revoked'])
      .where('access_hash', '=', hash)
      .executeTakeFirst()
    if (!row || row.revoked === REVOKED) return { ok: false, expired: false }
    if (row.revoked === REPLACED || row.access_expires < Date.now()) return { ok: false, expired: true }
    const session = {
      tokenId: row.id,
      sessionId: row.session_id ?? row.id,
      userId: row.user_id,
      terminal: row.terminal,
    }
    if (this.caching.usable()) this.cache.put(hash, session, row.access_expires)
    return { ok: true, session }
  }

  /** The session can still go on: its newest pair is neither revoked nor past its refresh time. */
  async isLive(sessionId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('token')
      .select('id')
      .where('session_id', '=', sessionId)
      .where('revoked', '=', 0)
      .where('refresh_expires', '>=', Date.now())
      .executeTakeFirst()
    return !!row
  }

  /**
   * Exchanges a refresh token for a new pair; the old pair stops working. A refresh token replaced less
   * than the grace time ago answers with the pair its renewal issued, so a client whose answer was lost
   * is not left with a spent token.
   */
  async refresh(refreshToken: string | undefined): Promise<TokenRecord | null> {
    if (!refreshToken) return null
    // In one transaction, the token's row locked: of two renewals at once, the second sees the first's.
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .selectFrom('token')
        .select([
          'id',
          'session_id',
          'user_id',
          'terminal',
          'refresh_expires',
          'revoked',
          'replaced_at',
          'successor',
        ])
        .where('refresh_hash', '=', sha256(refreshToken))
        .$if(engineOf(trx) === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      const now = Date.now()
      if (!row || row.refresh_expires < now) return null
      if (row.revoked === REPLACED) {
        const inGrace = row.replaced_at !== null && now - row.replaced_at <= this.graceMs && row.successor
        return inGrace ? this.liveSuccessor(trx, refreshToken, row.successor as string) : null
      }
      if (row.revoked) return null
      const record = await this.issueIn(trx, row.user_id, row.terminal, row.session_id ?? row.id)
      await trx
        .updateTable('token')
        .set({
          revoked: REPLACED,
          replaced_at: now,
          successor: this.graceMs > 0 ? seal(refreshToken, record) : null,
        })
        .where('id', '=', row.id)
        .execute()
      // The replaced access token now answers as expired, on every node.
      this.changed([row.user_id])
      return record
    })
  }

  /** The pair issued by a renewal, while it is itself neither revoked nor replaced. */
  private async liveSuccessor(db: Db, refreshToken: string, sealed: string): Promise<TokenRecord | null> {
    const record = unseal(refreshToken, sealed)
    if (!record) return null
    const live = await db
      .selectFrom('token')
      .select('id')
      .where('refresh_hash', '=', sha256(record.refreshToken))
      .where('revoked', '=', 0)
      .executeTakeFirst()
    return live ? record : null
  }

  /**
   * Ends the session if the user has signed in again on its terminal since, and that newer session can
   * still go on: a device that was offline meanwhile must not take the terminal back when it returns.
   */
  async endIfSuperseded(session: Session): Promise<boolean> {
    const newer = await this.db
      .selectFrom('token')
      .select('id')
      .where('user_id', '=', session.userId)
      .where('terminal', '=', session.terminal)
      .where('session_id', '>', session.sessionId)
      .where('revoked', '=', 0)
      .where('refresh_expires', '>=', Date.now())
      .executeTakeFirst()
    if (!newer) return false
    await this.revokeSession(session.sessionId)
    return true
  }

  /** Ends one session: its tokens stop working. */
  async revokeSession(sessionId: number): Promise<void> {
    const rows = await this.db
      .updateTable('token')
      .set({ revoked: REVOKED, successor: null })
      .where('session_id', '=', sessionId)
      .returning('user_id')
      .execute()
    this.changed(rows.map((r) => r.user_id))
  }

  /** Ends every session of the user, or every one but `exceptSessionId`. */
  async revokeAll(userId: number, exceptSessionId?: number): Promise<void> {
    await this.db
      .updateTable('token')
      .set({ revoked: REVOKED, successor: null })
      .where('user_id', '=', userId)
      .$if(exceptSessionId !== undefined, (q) => q.where('session_id', 'is distinct from', exceptSessionId!))
      .execute()
    this.changed([userId])
  }
}
