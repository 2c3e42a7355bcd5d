// Waits for pages mounted in the real page runtime, whose work runs over real HTTP round trips.
import { flushPromises } from '@vue/test-utils'

/** Lets the page settle after real HTTP round trips. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 15))
  }
}

/**
 * Waits until the condition holds (pages load their modules on first use), failing after `timeoutMs`:
 * a bound against a hang, generous because a busy machine compiles and mounts slowly.
 */
export async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
