/**
 * Short-lived state every node of a deployment sees alike: counters of rate limits, codes, captchas,
 * online marks. Every entry expires; nothing here is meant to outlive a restart of the whole deployment.
 */
export interface SharedStore {
  /** Counts one more event; the count starts afresh `windowMs` after its first event. Answers the count. */
  count(key: string, windowMs: number): Promise<number>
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
}
