/*
 * Drives the cache with a hand-set clock to check expiry, and with the real one to check that
 * forgetting stays within one user.
 */
import { describe, expect, it } from 'vitest'

import { SessionCache } from './sessionCache'

const session = (userId: number, tokenId = 1) => ({ tokenId, sessionId: tokenId, userId, terminal: 0 })

describe('remembered token checks', () => {
  it('answer the session until the access token runs out, and nothing past their time', () => {
    let now = 1000
    const cache = new SessionCache(10_000, () => now)
    cache.put('a', session(7), 5000)
    expect(cache.get('a')).toEqual(session(7))
    now = 5001
    expect(cache.get('a')).toBe('expired')
    cache.put('b', session(7, 2), 1e12)
    // b was stored at 5001 and is read at 15,002: 10,001 ms old, one more than the 10,000 allowed,
    // so it is dropped though its token is still valid.
    now += 10_001
    expect(cache.get('b')).toBeUndefined()
  })

  it('forget every token of one user at once, and only his', () => {
    const cache = new SessionCache()
    cache.put('a', session(7, 1), 1e15)
    cache.put('b', session(7, 2), 1e15)
    cache.put('c', session(8, 3), 1e15)
    cache.forgetUser(7)
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, undefined, session(8, 3)])
  })
})
