// Waits for tests over real sockets and servers, which go on running while fake timers hold the clock.

// Captured at load, before a test installs fake timers.
const realSetImmediate = globalThis.setImmediate
const realNow = Date.now

/**
 * How long `until` waits on the real clock: far beyond what a loaded machine takes, so only a stuck test
 * fails it, and below the tests' own timeout, so that one says what it waited for.
 */
export const UNTIL_DEADLINE_MS = 20_000

/**
 * Lets real I/O and promise callbacks run while fake timers hold the clock, until `done` holds; it checks
 * again after every turn of the event loop, for as long as `deadlineMs` of real time.
 */
export async function until(
  done: () => boolean,
  deadlineMs = UNTIL_DEADLINE_MS,
  eachRound?: () => void,
): Promise<void> {
  const end = realNow() + deadlineMs
  while (!done()) {
    if (realNow() > end) throw new Error('condition not reached')
    eachRound?.()
    await new Promise<void>((resolve) => void realSetImmediate(resolve))
  }
}

/** A few turns of the event loop, for checking that nothing more happens. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => void realSetImmediate(resolve))
}
