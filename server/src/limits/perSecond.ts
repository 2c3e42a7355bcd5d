import type { SharedStore } from '../cluster/store'

/**
 * Counts events per key in one-second windows: `take` answers whether one more still fits. The counts are
 * dropped with each new window, so memory stays bounded by what one second can bring.
 */
export class PerSecondLimit<K> {
  private window = -1
  private readonly counts = new Map<K, number>()

  constructor(
    readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: K): boolean {
    return this.count(key) <= this.max
  }

  /** Counts one more event and answers how many the key has had in this window. */
  count(key: K): number {
    const window = Math.floor(this.now() / 1000)
    if (window !== this.window) {
      this.window = window
      this.counts.clear()
    }
    const n = (this.counts.get(key) ?? 0) + 1
    this.counts.set(key, n)
    return n
  }
}

/**
 * The same one-second windows counted in the store all nodes share: a user spreading his calls over
 * several nodes meets one limit. While the store is away (Redis restarting) each node counts on its
 * own, so that an answer never waits for it.
 */
export class SharedPerSecondLimit {
  private readonly local: PerSecondLimit<number | string>

  constructor(
    private readonly store: SharedStore,
    private readonly name: string,
    readonly max: number,
    private readonly now: () => number = Date.now,
  ) {
    this.local = new PerSecondLimit(max, now)
  }

  async take(key: number | string): Promise<boolean> {
    if (!this.store.reachable()) return this.local.take(key)
    const window = Math.floor(this.now() / 1000)
    // A little longer than the window, so a node whose clock runs slightly behind still finds it.
    return (await this.store.count(`limit:${this.name}:${key}:${window}`, 2000)).count <= this.max
  }
}
