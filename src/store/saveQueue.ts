// Saves asked for during one task are written once, when the task's synchronous work is done: a frame that
// opens a conversation and inserts into it, or a burst of changes, writes each changed conversation once.

export interface SaveQueue {
  /** Asks for a save; `full` is kept when any request of the batch asked for it. */
  request(full: boolean): void
  /** Writes the pending save now, if any. */
  flush(): void
  /** Forgets the pending save (sign-out). */
  cancel(): void
  readonly pending: boolean
}

export function createSaveQueue(write: (full: boolean) => void): SaveQueue {
  let pending = false
  let full = false
  let generation = 0

  function flush(): void {
    if (!pending) return
    const wasFull = full
    pending = false
    full = false
    generation++
    write(wasFull)
  }

  return {
    request(wantFull) {
      full = full || wantFull
      if (pending) return
      pending = true
      const mine = ++generation
      queueMicrotask(() => {
        if (mine === generation) flush()
      })
    },
    flush,
    cancel() {
      pending = false
      full = false
      generation++
    },
    get pending() {
      return pending
    },
  }
}
