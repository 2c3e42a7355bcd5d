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
 * Waits until the condition holds, checking it again after each turn of the page's work (promise callbacks,
 * real HTTP round trips, renders). It has no time budget of its own unless given one: a busy machine may
 * take long to compile and mount a page, and the test's timeout is the bound against a hang.
 */
export async function until(condition: () => boolean, timeoutMs = Infinity): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
