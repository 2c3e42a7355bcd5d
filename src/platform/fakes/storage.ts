import { createMirrorStorage, memoryBackend, type MirrorStorage } from '../storageMirror'
import { createSplitStorage } from '../storageSplit'

export interface FakeStorageOptions {
  quotaBytes?: number
  /** Entries present before `ready()`, as if loaded from a previous run. */
  initial?: Record<string, unknown>
}

export type FakeStorage = MirrorStorage

/**
 * The web storage's mirrors over memory backends: same JSON copies, same quota error, the sign-in in a
 * store of its own. Ready at once.
 */
export function createFakeStorage(options: FakeStorageOptions = {}): FakeStorage {
  const backend = memoryBackend('fake')
  const signIn = memoryBackend('fake sign-in')
  const storage = createSplitStorage(
    createMirrorStorage(async () => backend, { quotaBytes: options.quotaBytes, writeDelayMs: 0 }),
    createMirrorStorage(async () => signIn, { writeDelayMs: 0 }),
  )
  for (const [key, value] of Object.entries(options.initial ?? {})) storage.set(key, value)
  void storage.ready()
  return storage
}
