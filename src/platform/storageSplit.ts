// The sign-in lives in a small store of its own, beside the large one that holds the chat cache: a cache
// that fills the quota can then cost old messages, never the tokens, and a large store that fails to load
// does not take the sign-in with it.
import type { MirrorStorage } from './storageMirror'

/** The keys of the sign-in: the token record, the user's id and the saved user record. */
const SIGN_IN_KEYS: ReadonlySet<string> = new Set(['loginInfo', 'userId', 'savedUserInfo'])

/**
 * One storage facility over two mirrors: the keys in `smallKeys` go to `small` (no quota of the large one
 * applies to them), every other key to `large`. The quota and usage are the large store's.
 */
export function createSplitStorage(
  large: MirrorStorage,
  small: MirrorStorage,
  smallKeys: ReadonlySet<string> = SIGN_IN_KEYS,
): MirrorStorage {
  const storeOf = (key: string) => (smallKeys.has(key) ? small : large)
  return {
    get quotaBytes() {
      return large.quotaBytes
    },
    set quotaBytes(quota: number | undefined) {
      large.quotaBytes = quota
    },
    usedBytes: () => large.usedBytes(),
    async ready() {
      await Promise.all([small.ready(), large.ready()])
      // A sign-in saved before it had a store of its own moves over.
      for (const key of smallKeys) {
        const text = large.get(key)
        if (text === undefined) continue
        if (small.get(key) === undefined) small.set(key, text)
        large.remove(key)
      }
    },
    async loadDeferred() {
      await Promise.all([small.loadDeferred(), large.loadDeferred()])
    },
    get: <T>(key: string) => storeOf(key).get<T>(key),
    set: (key, value) => storeOf(key).set(key, value),
    setText: (key, text) => storeOf(key).setText(key, text),
    remove: (key) => storeOf(key).remove(key),
    keys: () => [...small.keys(), ...large.keys()],
    async flush() {
      await Promise.all([small.flush(), large.flush()])
    },
    saveBeforeExit() {
      small.saveBeforeExit()
      large.saveBeforeExit()
    },
    // What the handlers hold back is the app's data, which the large store keeps.
    onBeforeExit: (handler) => large.onBeforeExit(handler),
    onWriteRefused(handler) {
      const stops = [small.onWriteRefused(handler), large.onWriteRefused(handler)]
      return () => stops.forEach((stop) => stop())
    },
  }
}
