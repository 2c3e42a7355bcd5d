/*
 * Runs one set of behaviour tests against both implementations of the shared store, so the
 * in-memory one and the Redis one must answer alike. A table pairs each implementation with a
 * function that opens a new store, and the loop below builds the same suite for each entry. The
 * Redis suite runs only when MIREL_TEST_REDIS is set; its connections are collected as tests open
 * them and dropped once at the end.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it } from 'vitest'

import { MemoryStore } from './memory'
import { RedisStore } from './redis'
import { agreedValue, type SharedStore } from './store'

const REDIS = process.env.MIREL_TEST_REDIS
const connections: Redis[] = []
afterAll(() => connections.forEach((r) => r.disconnect()))

const stores: { name: string; skip: boolean; open: () => SharedStore }[] = [
  { name: 'memory store', skip: false, open: () => new MemoryStore() },
  {
    name: REDIS ? 'Redis store' : 'Redis store (skipped: MIREL_TEST_REDIS=redis://… not set)',
    skip: !REDIS,
    open: () => {
      // The assertion holds because `open` is called only inside test bodies, which are skipped
      // while REDIS is unset.
      const redis = new Redis(REDIS!)
      connections.push(redis)
      // Tests reuse short keys such as 'k' and expect them to be free, so each store gets a random
      // prefix of its own.
      return new RedisStore(redis, `mirel-test-${randomBytes(4).toString('hex')}:`)
    },
  },
]

/** Waits until the check holds, looking again every few milliseconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

for (const { name, skip, open } of stores)
  describe.skipIf(skip)(name, () => {
    it('counts within a window that starts afresh once it has passed', async () => {
      const store = open()
      expect(await store.count('c', 200)).toMatchObject({ count: 1 })
      const second = await store.count('c', 200)
      expect(second.count).toBe(2)
      expect(second.ttlMs).toBeGreaterThan(0)
      expect(second.ttlMs).toBeLessThanOrEqual(200)
      // Each poll counts an event too. The count returns to 1 only if the window runs from its
      // first event: were it renewed by every count, polls 20 ms apart would keep a 200 ms window
      // open.
      await until(async () => (await store.count('c', 200)).count === 1)
    })

    it('counts several keys at once, each in its own window', async () => {
      const store = open()
      await store.count('b', 60_000)
      expect(await store.countEach(['a', 'b'], 60_000)).toEqual([1, 2])
      expect(await store.countEach(['b'], 60_000)).toEqual([3])
    })

    it('puts a new value only where none is, and agrees on the first', async () => {
      const store = open()
      expect(await store.putNew('k', 'first', 60_000)).toBe(true)
      expect(await store.putNew('k', 'second', 60_000)).toBe(false)
      expect(await agreedValue(store, 'k', 'mine')).toBe('first')
      expect(await store.getMany(['k', 'none'])).toEqual(['first', undefined])
    })

    it('takes a value once, and removes only what it was told', async () => {
      const store = open()
      await store.put('k', 'v', 60_000)
      // Both calls start before either is awaited, so a read followed by a separate delete could
      // hand 'v' to both.
      expect(await Promise.all([store.take('k'), store.take('k')])).toEqual(['v', undefined])
      await store.put('mark', 'socket-2', 60_000)
      await store.removeIf('mark', 'socket-1')
      expect(await store.get('mark')).toBe('socket-2')
      await store.removeIf('mark', 'socket-2')
      expect(await store.get('mark')).toBeUndefined()
      expect(await store.remove('mark')).toBe(false)
    })

    it('keeps the newest entries of a list, newest first', async () => {
      const store = open()
      // Four pushes with a limit of 3: 'd' pushes out 'a', the oldest.
      for (const v of ['a', 'b', 'c', 'd']) await store.pushRecent('list', v, 3, 60_000)
      expect(await store.recent('list')).toEqual(['d', 'c', 'b'])
      expect(await store.recent('none')).toEqual([])
    })

    it('lets a value expire', async () => {
      const store = open()
      await store.put('short', 'v', 100)
      await until(async () => (await store.get('short')) === undefined)
    })
  })
