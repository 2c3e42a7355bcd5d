/*
 * Starts demo servers with very small flow limits, floods them over HTTP or a socket, and checks
 * both what the flooding user gets and that another user is still served. Each test assigns its
 * own server to the shared h, which is closed after it. Since the limits count in one-second
 * windows, the tests accept up to twice a limit instead of an exact number. The socket tests use a
 * heartbeat round trip to know when the frames they count have arrived.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { CLOSE, CMD } from '../../../src/common/channelProtocol'
import { demoServer, type Harness } from '../testing/harness'
import type { Socket } from '../testing/socket'
import { MESSAGE_TYPE } from '../../../src/common/enums'

let h: Harness
afterEach(() => h.close())

/** Everything the server wrote to the socket before it answered this heartbeat has arrived. */
async function drained(s: Socket): Promise<void> {
  // Noted before sending, so that a heartbeat answer already in s.frames is not taken for the
  // answer to this one.
  const before = s.frames.length
  s.send({ cmd: CMD.HEARTBEAT, data: {} })
  await s.next((f) => f.cmd === CMD.HEARTBEAT && s.frames.indexOf(f) >= before)
}

const codes = (answers: { code: number }[]) => answers.map((a) => a.code)

describe('flow control', { timeout: 20_000 }, () => {
  it('answers a send flood with 429 while another user sends as usual', async () => {
    h = await demoServer({ flowLimits: { sendsPerUser: 4 } })
    const [alice, bob] = [await h.login('alice'), await h.login('bob')]
    const text = (recvId: number, i: number) => ({ recvId, type: MESSAGE_TYPE.TEXT, content: `第${i}条` })
    // All 24 sends are started together, so that they fall into as few windows as possible; sent
    // one by one they might stay under the limit.
    const flood = await Promise.all(
      Array.from({ length: 24 }, (_, i) => h.call('POST', '/message/private/send', alice, text(2, i))),
    )
    const bobSends = await h.call('POST', '/message/private/send', bob, text(1, 0))
    // one-second windows: a burst that straddles two of them gets at most twice the limit through
    expect(codes(flood).filter((c) => c === 200).length).toBeLessThanOrEqual(8)
    // Also proves that some send was refused: with no 429 among the answers, find gives undefined
    // and the match fails.
    expect(flood.find((a) => a.code === 429)).toMatchObject({ message: '发送过于频繁，请稍后再试' })
    expect(bobSends.code).toBe(200)
  }, 20_000)

  it('answers a request flood with 429 while another user is served', async () => {
    h = await demoServer({ flowLimits: { requestsPerUser: 20 } })
    const [alice, bob] = [await h.login('alice'), await h.login('bob')]
    const flood = await Promise.all(Array.from({ length: 100 }, () => h.call('GET', '/user/self', alice)))
    // Two windows of 20 let at most 40 of the 100 requests through.
    expect(codes(flood).filter((c) => c === 200).length).toBeLessThanOrEqual(40)
    expect(flood.find((a) => a.code === 429)).toMatchObject({ message: '操作过于频繁，请稍后再试' })
    expect((await h.call('GET', '/user/self', bob)).code).toBe(200)
  }, 20_000)

  it('drops a heartbeat flood past the frame limit, says so once, and keeps serving others', async () => {
    h = await demoServer({ flowLimits: { framesPerSocket: 10 } })
    const alice = await h.socket(await h.login('alice'))
    const bob = await h.socket(await h.login('bob'))
    for (let i = 0; i < 40; i++) alice.send({ cmd: CMD.HEARTBEAT, data: {} })
    const refused = await alice.next((f) => f.cmd === CMD.REFUSED)
    expect(refused.data).toEqual({ code: 429, message: '操作过于频繁，请稍后再试' })
    // Finishes only if bob's own heartbeat is answered, so alice's flood must not have used up his
    // socket's limit.
    await drained(bob)
    expect((await h.call('GET', '/user/self', await h.login('bob'))).code).toBe(200)
    // The limit is 10 frames a window, so a burst across two windows gets at most 20 answers and,
    // with one notice for each window, 2 refusals.
    expect(alice.frames.filter((f) => f.cmd === CMD.HEARTBEAT).length).toBeLessThanOrEqual(20)
    expect(alice.frames.filter((f) => f.cmd === CMD.REFUSED).length).toBeLessThanOrEqual(2)
  })

  it('closes a socket that keeps flooding far past the limit', async () => {
    h = await demoServer({ flowLimits: { framesPerSocket: 10 } })
    const alice = await h.socket(await h.login('alice'))
    // 300 frames are thirty times the limit; the test does not fix the exact count at which the
    // socket is closed.
    for (let i = 0; i < 300; i++) alice.send({ cmd: CMD.HEARTBEAT, data: {} })
    expect(await alice.closed).toBe(CLOSE.FLOOD)
  })

  it('ignores a second sign-in frame: friends hear of the sign-in once', async () => {
    h = await demoServer()
    // Bob has to be connected before alice signs in, or he would miss the notice counted below.
    const bob = await h.socket(await h.login('bob'))
    const token = await h.login('alice')
    const alice = await h.socket(token)
    for (let i = 0; i < 8; i++) alice.send({ cmd: CMD.LOGIN, data: { accessToken: token, devId: i } })
    // Alice is drained first: her answer shows that the server has got past the repeated sign-ins,
    // so any notice they caused is already on its way when bob is drained.
    await drained(alice)
    await drained(bob)
    expect(alice.frames.filter((f) => f.cmd === CMD.LOGIN)).toHaveLength(1)
    const presence = bob.frames.filter((f) => f.data.type === MESSAGE_TYPE.FRIEND_ONLINE)
    // The content is itself JSON text. Comparing with [true] checks both that there was one notice
    // and that it said online.
    expect(presence.map((f) => JSON.parse(f.data.content as string).online)).toEqual([true])
  })
})
