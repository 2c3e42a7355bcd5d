// Waits for pages mounted in the real page runtime, whose work runs over real HTTP round trips.
import { flushPromises } from '@vue/test-utils'

import { platform } from '@/platform'
import type { FakeTransport } from '@/platform/fakes/transport'

import { hangingRequests } from './httpTestServer'

/**
 * How long `settle` waits for requests to be answered: far beyond a loaded machine's round trip, so only a
 * stuck server reaches it; the test's own checks then say what is missing.
 */
export const SETTLE_DEADLINE_MS = 20_000

/** Requests of the page on their way, but those a test server holds on purpose. */
function requestsOnTheWay(): number {
  let transport: Partial<FakeTransport>
  try {
    transport = platform().transport
  } catch {
    return 0 // no platform installed: nothing is sent
  }
  return Math.max(0, (transport.inFlight ?? 0) - hangingRequests())
}

/**
 * Lets the page settle: `rounds` turns of its work in a row (promise callbacks, renders) with no request
 * of it on its way, however long the round trips take on a busy machine.
 */
export async function settle(rounds = 4): Promise<void> {
  const end = Date.now() + SETTLE_DEADLINE_MS
  let quiet = 0
  while (quiet < rounds) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 15))
    quiet = requestsOnTheWay() === 0 || Date.now() > end ? quiet + 1 : 0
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
