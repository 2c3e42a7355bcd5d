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
    readonly store: SharedStore,
    private readonly name: string,
    readonly max: number,
    private readonly now: () => number = Date.now,
  ) {
    this.local = new PerSecondLimit(max, now)
  }

  async take(key: number | string): Promise<boolean> {
    return (await takeEach([this], key)) === undefined
  }

  /** The store's key of this window's count. */
  windowKey(key: number | string): string {
    return `limit:${this.name}:${key}:${Math.floor(this.now() / 1000)}`
  }

  /** Counts on this node alone, while the store is away. */
  takeHere(key: number | string): boolean {
    return this.local.take(key)
  }
}

/** A little longer than the window, so a node whose clock runs slightly behind still finds it. */
const SHARED_WINDOW_MS = 2000

/**
 * Counts one event for the key against each limit (all kept in one store), in one round trip; answers
 * the first limit it went over, if any.
 */
export async function takeEach(
  limits: SharedPerSecondLimit[],
  key: number | string,
): Promise<SharedPerSecondLimit | undefined> {
  const store = limits[0]!.store
  if (!store.reachable()) {
    const fits = limits.map((l) => l.takeHere(key))
    return limits[fits.indexOf(false)]
  }
  const counts = await store.countEach(
    limits.map((l) => l.windowKey(key)),
    SHARED_WINDOW_MS,
  )
  return limits.find((l, i) => counts[i]! > l.max)
}
