// What became of every message of a load run: sent, pushed to its receiver once (with its latency),
// pushed twice, refused by the server, or never pushed.

export interface LoadResult {
  /** Messages the server accepted, each of which must reach its receiver exactly once. */
  expected: number
  delivered: number
  /** Pushes per second, from the first send to the last push. */
  deliveredPerSecond: number
  p50Ms: number
  p99Ms: number
  lost: number
  duplicated: number
  /** Sends the server refused or that failed on the way (not expected to arrive). */
  refused: number
  firstRefusal?: string
  /** Sockets the server closed during the run. */
  socketsClosed: number
}

export class Tally {
  private readonly pending = new Map<string, number>()
  private readonly arrivedOnce = new Set<string>()
  private readonly latencies: number[] = []
  private duplicated = 0
  private refused = 0
  private firstRefusal?: string
  private socketsClosed = 0
  private started = 0
  private lastArrival = 0
  private onEmpty?: () => void

  start(): void {
    this.started = performance.now()
  }

  sending(key: string): void {
    this.pending.set(key, performance.now())
  }

  arrived(key: string): void {
    const now = performance.now()
    const sentAt = this.pending.get(key)
    if (sentAt === undefined) {
      // A push for a send that was refused is neither lost nor doubled; one seen before is doubled.
      if (this.arrivedOnce.has(key)) this.duplicated++
      return
    }
    this.pending.delete(key)
    this.arrivedOnce.add(key)
    this.latencies.push(now - sentAt)
    this.lastArrival = now
    if (this.pending.size === 0) this.onEmpty?.()
  }

  failed(key: string, why: string): void {
    this.pending.delete(key)
    this.refused++
    this.firstRefusal ??= why
    if (this.pending.size === 0) this.onEmpty?.()
  }

  socketClosed(): void {
    this.socketsClosed++
  }

  /** Waits until every accepted message has arrived, or `limitMs` have passed without one arriving. */
  async drain(limitMs: number): Promise<void> {
    while (this.pending.size > 0) {
      const before = this.latencies.length
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, limitMs)
        this.onEmpty = () => {
          clearTimeout(timer)
          resolve()
        }
      })
      this.onEmpty = undefined
      if (this.latencies.length === before) break
    }
  }

  result(): LoadResult {
    const sorted = Float64Array.from(this.latencies).sort()
    const at = (q: number) =>
      sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
    const delivered = this.latencies.length
    const seconds = Math.max(1e-3, (this.lastArrival - this.started) / 1000)
    return {
      expected: delivered + this.pending.size,
      delivered,
      deliveredPerSecond: delivered / seconds,
      p50Ms: at(0.5),
      p99Ms: at(0.99),
      lost: this.pending.size,
      duplicated: this.duplicated,
      refused: this.refused,
      firstRefusal: this.firstRefusal,
      socketsClosed: this.socketsClosed,
    }
  }
}
