import { createMirrorStorage, memoryBackend, type MirrorStorage } from '../storage-mirror'

export interface FakeStorageOptions {
  quotaBytes?: number
  /** Entries present before `ready()`, as if loaded from a previous run. */
  initial?: Record<string, unknown>
}

export type FakeStorage = MirrorStorage

/** The web storage's mirror over a memory backend: same JSON copies, same quota error. Ready at once. */
export function createFakeStorage(options: FakeStorageOptions = {}): FakeStorage {
  const backend = memoryBackend('fake')
  const storage = createMirrorStorage(async () => backend, {
    quotaBytes: options.quotaBytes,
    writeDelayMs: 0,
  })
  for (const [key, value] of Object.entries(options.initial ?? {})) storage.set(key, value)
  void storage.ready()
  return storage
}
