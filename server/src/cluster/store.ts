/**
 * Short-lived state every node of a deployment sees alike: counters of rate limits, codes, captchas,
 * online marks. Every entry expires; nothing here is meant to outlive a restart of the whole deployment.
 */
export interface Count {
  count: number
  /** Until the count starts afresh. */
  ttlMs: number
}

export interface SharedStore {
  /** Whether the store answers now; while it does not, calls wait for it to come back (or fail). */
  reachable(): boolean
  /** Counts one more event; the count starts afresh `windowMs` after its first event. */
  count(key: string, windowMs: number): Promise<Count>
  /** Counts one more event under each key, in one round trip; answers the counts in the keys' order. */
  countEach(keys: string[], windowMs: number): Promise<number[]>
  put(key: string, value: string, ttlMs: number): Promise<void>
  /** Puts only when the key is free; answers whether it did. */
  putNew(key: string, value: string, ttlMs: number): Promise<boolean>
  get(key: string): Promise<string | undefined>
  getMany(keys: string[]): Promise<(string | undefined)[]>
  /** Reads and deletes in one step: of many callers at once, one gets the value. */
  take(key: string): Promise<string | undefined>
  /** Deletes; answers whether the key was there. */
  remove(key: string): Promise<boolean>
  /** Deletes only while the key still holds `value`. */
  removeIf(key: string, value: string): Promise<void>
  /** Puts the value first in a list of at most `max`, which expires `ttlMs` after its last push. */
  pushRecent(key: string, value: string, max: number, ttlMs: number): Promise<void>
  /** The list, newest first. */
  recent(key: string): Promise<string[]>
  /** Adds to a set, which expires `ttlMs` after its last addition. */
  addMember(key: string, member: string, ttlMs: number): Promise<void>
  removeMember(key: string, member: string): Promise<void>
  members(key: string): Promise<string[]>
}

/** Long enough to outlive any deployment's run; the store keeps nothing for ever. */
const FOR_YEARS_MS = 10 * 365 * 24 * 3600 * 1000

/** The value every node agrees on: the first candidate any node put under the key. */
export async function agreedValue(store: SharedStore, key: string, candidate: string): Promise<string> {
  await store.putNew(key, candidate, FOR_YEARS_MS)
  return (await store.get(key)) ?? candidate
}
