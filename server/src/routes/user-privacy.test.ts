/*
 * Checks on two nodes over each available backend what a user can find out about others. One test
 * uses up the daily phone lookups, the other compares what a friend, a fellow group member and a
 * stranger see of someone signed in. Calls are spread over both nodes, so state kept on just one
 * of them would fail the tests.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { backends, twoNodes, type TwoNodes } from '../testing/nodes'

// What one user learns of another: no phone numbers in bulk, where someone is signed in only among contacts.

let nodes: TwoNodes | undefined
afterEach(async () => {
  await nodes?.close()
  nodes = undefined
})

/**
 * These must be absent for strangers, not false: false would already say that someone is offline.
 */
const ONLINE_FIELDS = ['online', 'onlineWeb', 'onlineApp']

for (const backend of backends)
  describe.skipIf(backend.skip)(backend.name, () => {
    it('answers an exact phone 30 times a day per account across nodes, then refuses', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const dave = await a.login('dave')
      const search = (node = a, name = '13800000001') =>
        node.call('GET', `/user/search?name=${encodeURIComponent(name)}`, dave)
      const first = await search()
      expect(first.data).toEqual([expect.objectContaining({ userName: 'alice' })])
      // Only the number that was typed comes back.
      expect(first.data).toEqual([expect.objectContaining({ phone: '13800000001', email: '' })])
      // With the first search this makes 30 lookups, 15 on each node. A number that finds nobody
      // counts as well.
      for (let i = 1; i < 30; i++) expect((await search(i % 2 ? b : a, `1380000000${i % 5}`)).code).toBe(200)
      expect(await search(b)).toMatchObject({ code: 429, message: '今日查找次数已达上限' })
      // Names and e-mail addresses are still found; another account has lookups of its own.
      expect((await search(b, 'alice@example.com')).data).toEqual([
        expect.objectContaining({ email: 'alice@example.com' }),
      ])
      expect((await b.call('GET', '/user/search?name=13800000001', await b.login('carol'))).code).toBe(200)
    })

    it('tells where someone is signed in to his friends and fellow members only', async () => {
      nodes = await twoNodes(backend.shared())
      const { a, b } = nodes
      const [alice, bob, dave] = [await a.login('alice'), await b.login('bob'), await b.login('dave')]
      const aliceId = await a.userId(alice)
      await a.socket(alice)
      // Alice's sockets are both on node a while `seen` asks node b by default, so her state has
      // to cross nodes.
      await a.socket(await a.login('alice', 1))
      const seen = async (token: string, node = b) =>
        await node.data<Record<string, unknown>>('GET', `/user/find/${aliceId}`, token)
      // Bob is her friend; dave shares a group with her.
      expect(await seen(bob)).toMatchObject({ online: true, onlineWeb: true, onlineApp: true })
      expect(await seen(dave)).toMatchObject({ online: true })
      const groupId = (await b.data<{ id: number }[]>('GET', '/group/list', dave))[0].id
      // Leaving the group ends the tie that let dave see her state.
      await b.data('DELETE', `/group/quit/${groupId}`, dave, {})
      for (const record of [
        await seen(dave),
        ...(await b.data<object[]>('GET', '/user/search?name=alice', dave)),
      ])
        for (const field of ONLINE_FIELDS) expect(record).not.toHaveProperty(field)
      // The rest of the record still reaches a stranger.
      expect((await seen(dave)).nickName).toBe('爱丽丝')
    })
  })
