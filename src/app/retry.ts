// Back-off for the recovery rules: a network failure is tried again later, never turned into a sign-out.
import { isEnvelope } from '@/common/http'

export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30000

/** The wait before try number `attempt` + 1: 1 s, 2 s, 4 s … at most 30 s. */
export function backoffMs(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt))
}

/** Whether a failure came from the way to the server rather than from the server's answer. */
export function isNetworkFailure(error: unknown): boolean {
  return !isEnvelope(error)
}

export interface Runs {
  /** Starts a run, making every earlier one stale; answers its number. */
  start(): number
  isCurrent(run: number): boolean
}

/**
 * Runs of one recovery rule: starting a new run makes every earlier one stale, so a retry scheduled by
 * a run that was overtaken (a newer reconnect, a sign-out) does nothing.
 */
export function createRuns(): Runs {
  let current = 0
  return {
    start: () => ++current,
    isCurrent: (run: number) => run === current,
  }
}
