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
