/** A friendship this node has seen is remembered this long at most. */
export const FRIEND_CACHE_MS = 10_000

/**
 * Friendships this node has looked up, so that a send to a friend costs no query. Only standing ones are
 * kept: a new friendship is looked up afresh, and a deletion drops both sides at once, on this node and,
 * over the bus, on the others. Nothing is kept while changes may not reach this node.
 */
export class FriendCache {
  private readonly byUser = new Map<number, Map<number, number>>()

  constructor(
    private readonly usable: () => boolean,
    private readonly ttlMs = FRIEND_CACHE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when the friendship is known to stand; undefined when it must be looked up. */
  has(userId: number, friendId: number): true | undefined {
    if (!this.usable()) {
      this.byUser.clear()
      return undefined
    }
    const at = this.byUser.get(userId)?.get(friendId)
    if (at === undefined) return undefined
    if (this.now() - at <= this.ttlMs) return true
    this.byUser.get(userId)?.delete(friendId)
    return undefined
  }

  stands(userId: number, friendId: number): void {
    if (!this.usable()) return
    let friends = this.byUser.get(userId)
    if (!friends) this.byUser.set(userId, (friends = new Map()))
    friends.set(friendId, this.now())
  }

  forget(userIds: number[]): void {
    for (const id of userIds) this.byUser.delete(id)
  }

  clear(): void {
    this.byUser.clear()
  }
}
