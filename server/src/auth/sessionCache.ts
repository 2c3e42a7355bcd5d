import type { Session } from './tokens'

/** An access check is remembered this long at most, even if no change reaches this node. */
export const SESSION_CACHE_MS = 10_000

interface Entry {
  session: Session
  accessExpires: number
  cachedAt: number
}

/**
 * The sessions of access tokens this node has checked, so that a request costs no query. Every change
 * of a user's tokens (sign-out, a renewal, a password change, a ban) drops his entries at once, on this
 * node and, over the bus, on the others.
 */
export class SessionCache {
  private readonly byHash = new Map<string, Entry>()
  private readonly byUser = new Map<number, Set<string>>()

  constructor(
    private readonly ttlMs = SESSION_CACHE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The session, or 'expired' once the access token has run out; undefined when not known here. */
  get(hash: string): Session | 'expired' | undefined {
    const entry = this.byHash.get(hash)
    if (!entry) return undefined
    const now = this.now()
    if (now - entry.cachedAt > this.ttlMs) {
      this.drop(hash, entry.session.userId)
      return undefined
    }
    return entry.accessExpires < now ? 'expired' : entry.session
  }

  put(hash: string, session: Session, accessExpires: number): void {
    this.byHash.set(hash, { session, accessExpires, cachedAt: this.now() })
    let hashes = this.byUser.get(session.userId)
    if (!hashes) this.byUser.set(session.userId, (hashes = new Set()))
    hashes.add(hash)
  }

  forgetUser(userId: number): void {
    for (const hash of this.byUser.get(userId) ?? []) this.byHash.delete(hash)
    this.byUser.delete(userId)
  }

  clear(): void {
    this.byHash.clear()
    this.byUser.clear()
  }

  private drop(hash: string, userId: number): void {
    this.byHash.delete(hash)
    this.byUser.get(userId)?.delete(hash)
    if (this.byUser.get(userId)?.size === 0) this.byUser.delete(userId)
  }
}
