/*
 * Runs call requests over HTTP against two server nodes that share one backend and checks the
 * signals that reach each user's sockets. A test starts a node pair, signs users in on chosen
 * nodes, posts call operations and then waits for the frames they cause, so a caller and a callee
 * can sit on different nodes. Most of the scenarios repeat for each backend that is not skipped.
 * The order of posts matters throughout, since each one is judged by the call state the earlier
 * ones left.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { MESSAGE_TYPE as T } from '../../../src/common/enums'
import { backends, CROSS_NODE_MS, party, twoNodes, type Party, type TwoNodes } from '../testing/nodes'

// A ringing call keeps nobody unreachable: others ring too, and one caller rings one callee only so often.

let nodes: TwoNodes | undefined
// Clearing the variable keeps a test whose node start fails from closing the previous test's pair
// a second time. The optional call covers a test that failed before it had any nodes.
afterEach(async () => {
  await nodes?.close()
  nodes = undefined
})

/**
 * Matches on the sender as well as the type, because one callee may have signals of several
 * callers on the same socket.
 */
const signal = (p: Party, type: number, sendId: number) =>
  p.socket.next((f) => f.data.type === type && f.data.sendId === sendId, CROSS_NODE_MS)
/**
 * The node defaults to the one the user signed in on; passing another sends the same token there,
 * which shows that either node can act on the call.
 */
const post = (p: Party, path: string, node = p.node) => node.call('POST', `/webrtc/private/${path}`, p.token)

for (const backend of backends)
  describe.skipIf(backend.skip)(backend.name, () => {
    // Alice calls by voice and carol by video, so that the set-up signals and the later call
    // record can be told apart by type alone.
    it('a second caller rings a callee whose first call still rings; the call he takes fails the other as busy', async () => {
      nodes = await twoNodes(backend.shared())
      const alice = await party(nodes.a, 'alice')
      const carol = await party(nodes.b, 'carol')
      const [bob, bobPhone] = [await party(nodes.b, 'bob'), await party(nodes.a, 'bob', 1)]
      expect((await post(alice, `setup?uid=${bob.id}&mode=voice`)).code).toBe(200)
      expect((await post(carol, `setup?uid=${bob.id}&mode=video`)).code).toBe(200)
      for (const p of [bob, bobPhone]) {
        await signal(p, T.RTC_SETUP_VOICE, alice.id)
        await signal(p, T.RTC_SETUP_VIDEO, carol.id)
      }
      // Bob has accepted nothing yet, but alice is told he is in a call. This answer is wider than
      // the busy check in setup, which just let carol ring him.
      const ringing = await nodes.b.data<{ isChating: boolean }>(
        'GET',
        `/webrtc/private/info?uid=${bob.id}`,
        alice.token,
      )
      expect(ringing.isChating).toBe(true)

      // Taking carol's call ends alice's: she gets a failure sent in bob's name, and bob's own
      // terminals get a cancel sent in alice's name, although neither of them asked for it.
      expect((await post(bob, `accept?uid=${carol.id}`)).code).toBe(200)
      await signal(carol, T.RTC_ACCEPT, bob.id)
      expect((await signal(alice, T.RTC_FAILED, bob.id)).data.content).toBe('对方正在通话中')
      // Bob's terminals stop ringing for alice.
      for (const p of [bob, bobPhone]) await signal(p, T.RTC_CANCEL, alice.id)
      // The record is written after the signals go out, so it is awaited too. The voice type
      // selects the record of alice's call, as carol's was video.
      const record = await alice.socket.next((f) => f.data.type === T.ACT_RT_VOICE, CROSS_NODE_MS)
      expect(record.data.content).toBe('未接通')
      // Once he talks, he is busy.
      expect((await post(alice, `setup?uid=${bob.id}&mode=voice`, nodes.b)).message).toBe(
        '对方正在通话中，请稍后再试',
      )
    })

    it('one caller rings one callee three times in ten minutes on either node; the fourth is refused', async () => {
      nodes = await twoNodes(backend.shared(), { calls: { ringsPerCallee: 3 } })
      const alice = await party(nodes.a, 'alice')
      const carol = await party(nodes.a, 'carol')
      const bob = await party(nodes.b, 'bob')
      // The nodes alternate so that the count has to be shared. Counted per node, b would have
      // seen one ring before the fourth attempt and would let it through.
      for (const node of [nodes.a, nodes.b, nodes.a]) {
        expect((await post(alice, `setup?uid=${bob.id}&mode=voice`, node)).code).toBe(200)
        // Without the cancel the next set-up would be refused because alice is still calling. The
        // cancelled rings still count towards the limit.
        expect((await post(alice, `cancel?uid=${bob.id}`, node)).code).toBe(200)
      }
      // Code 429 tells this refusal from the busy one, which uses another code.
      const fourth = await post(alice, `setup?uid=${bob.id}&mode=voice`, nodes.b)
      expect(fourth).toMatchObject({ code: 429, message: '呼叫过于频繁，请稍后再试' })
      // The limit is the pair's: another caller still rings him.
      expect((await post(carol, `setup?uid=${bob.id}&mode=voice`)).code).toBe(200)
    })
  })

for (const backend of backends)
  describe.skipIf(backend.skip)(`the callee's terminals, ${backend.name}`, () => {
    it('once he answered on one, his other terminal on the other node can neither hang up nor decline', async () => {
      nodes = await twoNodes(backend.shared())
      const alice = await party(nodes.a, 'alice')
      const [bobWeb, bobPhone] = [await party(nodes.a, 'bob', 0), await party(nodes.b, 'bob', 1)]
      await post(alice, `setup?uid=${bobWeb.id}&mode=voice`)
      await signal(bobPhone, T.RTC_SETUP_VOICE, alice.id)
      expect((await post(bobWeb, `accept?uid=${alice.id}`)).code).toBe(200)
      // Waiting for the accept on the phone makes sure that its node has passed on the answer
      // before the phone tries to act.
      await signal(bobPhone, T.RTC_ACCEPT, bobWeb.id)
      const candidate = { candidate: 'candidate:1 1 udp 2122 192.0.2.2 5000 typ host', sdpMid: '0' }
      // Only the candidate operation carries a body; for the others it is undefined. The terminal
      // check has to come before any signal or ending, or a refused request would still disturb
      // the call.
      for (const [op, body] of [['handup'], ['reject'], ['failed'], ['candidate', candidate]] as const) {
        const path = `/webrtc/private/${op}?uid=${alice.id}${op === 'failed' ? '&reason=x' : ''}`
        expect((await nodes.b.call('POST', path, bobPhone.token, body)).message).toBe('已在其他设备接听')
      }
      expect(
        alice.socket.frames.some((f) => [T.RTC_HANDUP, T.RTC_REJECT].includes(f.data.type as never)),
      ).toBe(false)
      // The call goes on; the terminal that answered ends it.
      expect((await post(bobWeb, `handup?uid=${alice.id}`)).code).toBe(200)
      await signal(alice, T.RTC_HANDUP, bobWeb.id)
    })
  })

describe('a ringing callee in a group call', () => {
  it('takes one call at a time: a private accept while he takes part in a group call is refused', async () => {
    // One backend is enough here, so the first in the list is used.
    nodes = await twoNodes(backends[0].shared())
    const [alice, bob, carol] = [
      await party(nodes.a, 'alice'),
      await party(nodes.b, 'bob'),
      await party(nodes.a, 'carol'),
    ]
    const groupId = (await nodes.a.data<{ id: number }[]>('GET', '/group/list', alice.token))[0].id
    // Carol rings while bob is still free. Joining the group call afterwards leaves her call
    // ringing, and the refusal must come when he tries to accept it.
    expect((await post(carol, `setup?uid=${bob.id}&mode=voice`)).code).toBe(200)
    await nodes.a.data('POST', '/webrtc/group/setup', alice.token, {
      groupId,
      userInfos: [{ id: alice.id }, { id: bob.id }],
    })
    await nodes.b.data('POST', `/webrtc/group/accept?groupId=${groupId}`, bob.token)
    expect((await post(bob, `accept?uid=${carol.id}`)).message).toBe('您已在通话中')
  })
})
