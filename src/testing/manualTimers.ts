// A clock and timers that move only when a test advances them; real sockets keep running meanwhile.
export interface ManualTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
  /** Moves the clock forward, firing due timers in order. */
  advance(ms: number): void
  /** Timers not yet fired. */
  readonly pending: number
  /** When each pending timer is due, on this clock. */
  readonly dueAt: number[]
}

export function createManualTimers(start = 0): ManualTimers {
  let now = start
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  return {
    setTimeout(fn, ms) {
      const id = nextId++
      timers.set(id, { at: now + Math.max(0, ms), fn })
      return id
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    now: () => now,
    advance(ms) {
      const end = now + ms
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | undefined
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry
        if (!due) break
        timers.delete(due[0])
        now = due[1].at
        due[1].fn()
      }
      now = end
    },
    get pending() {
      return timers.size
    },
    get dueAt() {
      return [...timers.values()].map((timer) => timer.at)
    },
  }
}
