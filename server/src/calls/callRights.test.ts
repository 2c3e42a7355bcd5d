/*
 * Runs calls against two server nodes and checks that losing a group membership or a friendship
 * cuts a user out of the call. The first block repeats for the listed backends: a call is set up
 * through node A, the right is taken away through node B, and the tests wait for the resulting
 * signals on the parties' sockets. The second block keeps everyone on node A and edits database
 * rows directly, so the call still stands and the relay's own check has to refuse. The helpers
 * share one `nodes` variable, which a test or `groupCall` must fill before its parties connect.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { MESSAGE_TYPE as T } from '../../../src/common/enums'
import { backends, CROSS_NODE_MS, party, twoNodes, until, type Party, type TwoNodes } from '../testing/nodes'

// Calls end for a user the moment his membership or friendship does, wherever the call is held.

const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' }
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122 192.0.2.2 5000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
}

let nodes: TwoNodes | undefined
// The optional call covers a test that failed before its nodes existed; the reset keeps a later
// test from closing the same pair twice.
afterEach(async () => {
  await nodes?.close()
  nodes = undefined
})

/**
 * Without `sendId` a frame of that type from any sender matches, so pass it where who left or hung
 * up matters.
 */
const signal = (p: Party, type: number, sendId?: number) =>
  p.socket.next(
    (f) => f.data.type === type && (sendId === undefined || f.data.sendId === sendId),
    CROSS_NODE_MS,
  )
/**
 * Goes to the party's own node and yields the envelope, so refusals can be checked by `code` and
 * `message`.
 */
const post = (p: Party, path: string, body?: unknown) => p.node.call('POST', `/webrtc/${path}`, p.token, body)
const seat = (p: Party) => ({ id: p.id })

for (const backend of backends)
  describe.skipIf(backend.skip)(backend.name, () => {
    /** Alice (the group's owner) on node A holds a call with bob and carol on node B, both taking part. */
    async function groupCall() {
      nodes = await twoNodes(backend.shared())
      const alice = await party(nodes.a, 'alice')
      const [bob, carol] = [await party(nodes.b, 'bob'), await party(nodes.b, 'carol')]
      const groupId = (await nodes.a.data<{ id: number }[]>('GET', '/group/list', alice.token))[0].id
      await nodes.a.data('POST', '/webrtc/group/setup', alice.token, {
        groupId,
        userInfos: [seat(alice), seat(bob), seat(carol)],
      })
      // An invited user has a seat without a terminal; accepting fills it in. These accepts enter
      // at node B and reach node A through the group's mark.
      for (const p of [bob, carol]) {
        await signal(p, T.RTC_GROUP_SETUP)
        expect((await post(p, `group/accept?groupId=${groupId}`)).code).toBe(200)
      }
      return { alice, bob, carol, groupId }
    }
    // Ids come in seat order, the starter first, and the list is empty once no call runs.
    const seated = async (p: Party, groupId: number) =>
      (
        await p.node.data<{ userInfos: { id: number }[] }>(
          'GET',
          `/webrtc/group/info?groupId=${groupId}`,
          p.token,
        )
      ).userInfos.map((u) => u.id)

    it('a member removed on node B leaves the call node A holds at once; the others hear he left', async () => {
      const { alice, bob, carol, groupId } = await groupCall()
      await nodes!.b.data('DELETE', '/group/members/remove', alice.token, { groupId, userIds: [bob.id] })
      await signal(bob, T.RTC_GROUP_CANCEL)
      for (const p of [alice, carol]) await signal(p, T.RTC_GROUP_QUIT, bob.id)
      expect(await seated(carol, groupId)).toEqual([alice.id, carol.id])
      // Bob's seat is gone, so the relay refuses before it looks up his membership.
      expect((await post(alice, 'group/offer', { groupId, userId: bob.id, offer: OFFER })).message).toBe(
        '对方不在通话中',
      )
      // Quitting the group is leaving the call too; alone, alice's call ends.
      await nodes!.b.data('DELETE', `/group/quit/${groupId}`, carol.token, {})
      await signal(alice, T.RTC_GROUP_QUIT, carol.id)
      // With carol out, one seat is left, which ends the call even though alice still takes part.
      await until(async () => (await seated(alice, groupId)).length === 0)
    })

    it('dissolving the group ends its call for everyone, who are free for other calls', async () => {
      const { alice, bob, carol, groupId } = await groupCall()
      await nodes!.b.data('DELETE', `/group/delete/${groupId}`, alice.token, {})
      for (const p of [alice, bob, carol]) await signal(p, T.RTC_GROUP_CANCEL)
      // Retried because the busy marks are cleared only after the cancel signals go out. Refusals
      // for being busy come before the ring counter, so these retries don't use up the allowance.
      await until(async () => (await post(bob, `private/setup?uid=${alice.id}&mode=voice`)).code === 200)
    })

    it('a friend deleted mid-call on node B: the call node A holds ends on both sides with its record', async () => {
      nodes = await twoNodes(backend.shared())
      const alice = await party(nodes.a, 'alice')
      const bob = await party(nodes.b, 'bob')
      await post(alice, `private/setup?uid=${bob.id}&mode=video`)
      await signal(bob, T.RTC_SETUP_VIDEO)
      await post(bob, `private/accept?uid=${alice.id}`)
      await nodes.b.data('DELETE', `/friend/delete/${alice.id}`, bob.token, {})
      // Each side hears the hang-up as coming from the other.
      await signal(alice, T.RTC_HANDUP, bob.id)
      await signal(bob, T.RTC_HANDUP, alice.id)
      const record = await alice.socket.next((f) => f.data.type === T.ACT_RT_VIDEO, CROSS_NODE_MS)
      expect(record.data.content).toMatch(/^通话时长 \d\d:\d\d$/)
      expect((await post(alice, `private/candidate?uid=${bob.id}`, CANDIDATE)).message).toBe(
        '对方已不是您的好友，无法呼叫',
      )
    })
  })

describe('every relay checks both ends as they are at that moment', () => {
  // The rows change under the call without the routes that would end it: the relay alone must refuse.
  it('refuses a candidate between former friends and relays nothing', async () => {
    nodes = await twoNodes(backends[0].shared())
    const alice = await party(nodes.a, 'alice')
    const bob = await party(nodes.a, 'bob')
    await post(alice, `private/setup?uid=${bob.id}&mode=voice`)
    await post(bob, `private/accept?uid=${alice.id}`)
    // Only bob's row about alice is marked deleted, yet the requests below must fail in both
    // directions.
    await nodes.a.server.app.ctx.db
      .updateTable('friend')
      .set({ deleted: 1 })
      .where('user_id', '=', bob.id)
      .where('friend_id', '=', alice.id)
      .execute()
    for (const path of ['candidate', 'offer'])
      expect(
        (await post(alice, `private/${path}?uid=${bob.id}`, path === 'offer' ? OFFER : CANDIDATE)).code,
      ).toBe(403)
    expect((await post(bob, `private/answer?uid=${alice.id}`, { type: 'answer', sdp: 'v=0' })).code).toBe(403)
    expect(
      bob.socket.frames.filter((f) => f.data.type === T.RTC_CANDIDATE || f.data.type === T.RTC_OFFER),
    ).toEqual([])
  })

  it('relays no description and no device frame to a seat whose member has gone', async () => {
    nodes = await twoNodes(backends[0].shared())
    const [alice, bob, carol] = [
      await party(nodes.a, 'alice'),
      await party(nodes.a, 'bob'),
      await party(nodes.a, 'carol'),
    ]
    const groupId = (await nodes.a.data<{ id: number }[]>('GET', '/group/list', alice.token))[0].id
    await post(alice, 'group/setup', { groupId, userInfos: [seat(alice), seat(bob), seat(carol)] })
    await post(bob, `group/accept?groupId=${groupId}`)
    await post(carol, `group/accept?groupId=${groupId}`)
    // Bob's seat stays in the call; only his member row says he has quit, and that is what the
    // relay must notice.
    await nodes.a.server.app.ctx.db
      .updateTable('group_member')
      .set({ quit: 1 })
      .where('group_id', '=', groupId)
      .where('user_id', '=', bob.id)
      .execute()
    expect((await post(alice, 'group/offer', { groupId, userId: bob.id, offer: OFFER })).message).toBe(
      '对方不在通话中',
    )
    await post(alice, 'group/device', { groupId, isCamera: true, isMicroPhone: true })
    // Carol's frame proves the device signal has gone out; checking bob's frames earlier could
    // pass merely because nothing had been sent yet.
    await signal(carol, T.RTC_GROUP_DEVICE, alice.id)
    expect(
      bob.socket.frames.filter(
        (f) => f.data.type === T.RTC_GROUP_OFFER || f.data.type === T.RTC_GROUP_DEVICE,
      ),
    ).toEqual([])
  })
})
