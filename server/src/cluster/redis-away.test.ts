/*
 * Kills a real Redis process under a running server and expects a private message to be answered
 * all the same, then the store to be reachable again after a restart. Both logins come first,
 * while Redis is still up.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'

import { MESSAGE_TYPE } from '../../../src/common/enums'
import { Harness } from '../testing/harness'
import { startTestServer } from '../testing'
import { hasRedisServer, startRedisServer, type RedisProcess } from '../testing/redisServer'

let redis: RedisProcess
let h: Harness

beforeAll(async () => {
  // Without a Redis server the test is skipped and both variables stay undefined, which is why the
  // teardown uses optional calls.
  if (!hasRedisServer()) return
  redis = await startRedisServer()
  h = new Harness(await startTestServer({ seed: 'demo', redis: redis.url, redisPrefix: 'mirel-away:' }))
})
afterAll(async () => {
  await h?.close()
  await redis?.stop()
})

it.skipIf(!hasRedisServer())(
  'answers a send while Redis is away, counting its limit on the node alone',
  async () => {
    const [alice, bob] = [await h.login('alice'), await h.login('bob')]
    const bobId = await h.userId(bob)
    await redis.kill()
    const store = h.server.app.ctx.cluster.store
    // The lost connection is noticed with a delay, so the send waits until the store reports it.
    await vi.waitFor(() => expect(store.reachable()).toBe(false), { timeout: 10_000 })
    const sent = await h.data<{ id: number; content: string }>('POST', '/message/private/send', alice, {
      recvId: bobId,
      type: MESSAGE_TYPE.TEXT,
      content: 'Redis 不在也能发',
    })
    expect(sent.content).toBe('Redis 不在也能发')
    await redis.start()
    await vi.waitFor(() => expect(store.reachable()).toBe(true), { timeout: 10_000 })
  },
)
