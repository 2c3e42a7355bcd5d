// Waits for tests over real sockets and servers, which go on running while fake timers hold the clock.

// Captured at load, before a test installs fake timers.
const realSetImmediate = globalThis.setImmediate

/** Lets real I/O and promise callbacks run while fake timers hold the clock, until `done` holds. */
export async function until(done: () => boolean, maxRounds = 5000, eachRound?: () => void): Promise<void> {
  for (let i = 0; i < maxRounds; i++) {
    if (done()) return
    eachRound?.()
    await new Promise<void>((resolve) => void realSetImmediate(resolve))
  }
  throw new Error('condition not reached')
}

/** A few turns of the event loop, for checking that nothing more happens. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => void realSetImmediate(resolve))
}
