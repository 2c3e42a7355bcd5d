/*
 * Checks the split storage over two real mirrors: sign-in keys go to the small store, other keys
 * to the large one. The memory backends outlive the storages, so a second pair over them acts as a
 * reload.
 */
import { describe, expect, it } from 'vitest'

import { createMirrorStorage, memoryBackend, type StorageBackend } from './storageMirror'
import { createSplitStorage } from './storageSplit'

/**
 * Only the large mirror gets the quota; the small one has no limit.
 */
function stores(largeBackend: StorageBackend, smallBackend: StorageBackend, quotaBytes?: number) {
  return createSplitStorage(
    createMirrorStorage(async () => largeBackend, { quotaBytes, writeDelayMs: 0 }),
    createMirrorStorage(async () => smallBackend, { writeDelayMs: 0 }),
  )
}

describe('the sign-in in a store of its own', () => {
  it('survives a cache that fills the quota, across a reload', async () => {
    const large = memoryBackend()
    const small = memoryBackend()
    const first = stores(large, small, 300)
    await first.ready()
    // Takes 263 of the 300 characters: 11 for the key and 252 for the quoted text. The next value
    // needs 121 more and is refused.
    first.set('chats-app-7', 'x'.repeat(250))
    expect(() => first.set('chats-app-7-GROUP-1', 'y'.repeat(100))).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    )
    // Needs 49 characters, which would make 312 in the large store.
    first.set('loginInfo', { accessToken: 'a2', refreshToken: 'r2' })
    await first.flush()

    const next = stores(large, small, 300)
    await next.ready()
    expect(next.get('loginInfo')).toEqual({ accessToken: 'a2', refreshToken: 'r2' })
    expect(next.get('chats-app-7')).toBe('x'.repeat(250))
  })

  it('moves a sign-in saved before it had its own store, and a large store that fails to load keeps it', async () => {
    const large = memoryBackend()
    await large.write(
      new Map([
        ['loginInfo', '{"accessToken":"old"}'],
        ['userId', '7'],
        ['other', '1'],
      ]),
    )
    const small = memoryBackend()
    const first = stores(large, small)
    await first.ready()
    expect(first.get('loginInfo')).toEqual({ accessToken: 'old' })
    // ready() moves the keys in memory only; the flush carries the move to both backends.
    await first.flush()
    expect([...(await large.load()).keys()]).toEqual(['other'])

    // The large mirror logs the failed load and starts empty, so ready() still resolves.
    const broken: StorageBackend = { ...large, load: () => Promise.reject(new Error('unreadable')) }
    const next = stores(broken, small)
    await next.ready()
    expect([next.get('loginInfo'), next.get('userId')]).toEqual([{ accessToken: 'old' }, 7])
  })
})
