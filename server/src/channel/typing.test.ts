import { afterEach, describe, expect, it } from 'vitest'

import { CMD } from '../../../src/common/channelProtocol'
import { demoServer, type Harness } from '../testing/harness'
import type { Frame, Socket } from '../testing/socket'

let h: Harness
afterEach(() => h.close())

const typingFrames = (s: Socket): Frame[] => s.frames.filter((f) => f.cmd === CMD.TYPING)
const typing = (friendId: unknown, on: unknown = true) => ({
  cmd: CMD.TYPING,
  data: { friendId, typing: on },
})

/** Everything the server wrote to the socket before it answered this heartbeat has arrived. */
async function drained(s: Socket): Promise<void> {
  const before = s.frames.length
  s.send({ cmd: CMD.HEARTBEAT, data: {} })
  await s.next((f) => f.cmd === CMD.HEARTBEAT && s.frames.indexOf(f) >= before, 5000)
}

async function signedIn(name: string, terminal = 0) {
  const token = await h.login(name, terminal)
  return { id: await h.userId(token), socket: await h.socket(token), token }
}

describe('typing relay', () => {
  it('reaches every signed-in terminal of the friend, with who types and whether', async () => {
    h = await demoServer()
    const alice = await signedIn('alice')
    const aliceApp = await signedIn('alice', 1)
    const [bobWeb, bobApp] = [await signedIn('bob', 0), await signedIn('bob', 1)]
    alice.socket.send(typing(bobWeb.id))
    for (const bob of [bobWeb, bobApp])
      expect((await bob.socket.next((f) => f.cmd === CMD.TYPING)).data).toEqual({
        userId: alice.id,
        typing: true,
      })
    alice.socket.send(typing(bobWeb.id, false))
    await bobWeb.socket.next((f) => f.cmd === CMD.TYPING && f.data.typing === false)
    await drained(aliceApp.socket)
    expect(typingFrames(aliceApp.socket)).toEqual([])
  })

  it.each([
    ['an id given as text', (bob: number) => typing(String(bob))],
    ['no typing flag', (bob: number) => ({ cmd: CMD.TYPING, data: { friendId: bob } })],
    ['no payload', () => ({ cmd: CMD.TYPING })],
    ['a fractional id', (bob: number) => typing(bob + 0.5)],
  ])('ignores a signal with %s and goes on relaying', async (_, frame) => {
    h = await demoServer()
    const [alice, bob] = [await signedIn('alice'), await signedIn('bob')]
    alice.socket.send(frame(bob.id))
    alice.socket.send(typing(bob.id))
    await bob.socket.next((f) => f.cmd === CMD.TYPING)
    await drained(bob.socket)
    expect(typingFrames(bob.socket)).toHaveLength(1)
  })

  it('never reaches a user who is not a friend, nor a socket that has not signed in', async () => {
    h = await demoServer()
    const [alice, dave] = [await signedIn('alice'), await signedIn('dave')]
    const stranger = await h.openSocket()
    stranger.send(typing(dave.id))
    alice.socket.send(typing(dave.id))
    // A friend's signal sent after those is relayed after their friendship checks have answered.
    const carol = await signedIn('carol')
    alice.socket.send(typing(carol.id))
    await carol.socket.next((f) => f.cmd === CMD.TYPING)
    await drained(dave.socket)
    expect(typingFrames(dave.socket)).toEqual([])
  })

  it('reaches live sockets only: a friend signing in later gets nothing, now or in his pull', async () => {
    h = await demoServer()
    const alice = await signedIn('alice')
    const carol = await signedIn('carol')
    const bobToken = await h.login('bob')
    const bobId = await h.userId(bobToken)
    alice.socket.send(typing(bobId))
    alice.socket.send(typing(carol.id))
    await carol.socket.next((f) => f.cmd === CMD.TYPING)
    const pulled = await h.data<unknown[]>('GET', '/message/private/loadOfflineMessage?minId=0', bobToken)
    const bob = await h.socket(bobToken)
    await drained(bob)
    expect(typingFrames(bob)).toEqual([])
    const again = await h.data<unknown[]>('GET', '/message/private/loadOfflineMessage?minId=0', bobToken)
    expect(again).toEqual(pulled)
  })

  it('relays at most four signals a second to one friend', async () => {
    h = await demoServer({ flowLimits: { framesPerSocket: 40 } })
    const [alice, bob, carol] = [await signedIn('alice'), await signedIn('bob'), await signedIn('carol')]
    for (let i = 0; i < 16; i++) alice.socket.send(typing(bob.id, i % 2 === 0))
    alice.socket.send(typing(carol.id))
    await carol.socket.next((f) => f.cmd === CMD.TYPING)
    await drained(bob.socket)
    // one-second windows: a burst that straddles two of them gets at most twice the limit through
    expect(typingFrames(bob.socket).length).toBeGreaterThanOrEqual(1)
    expect(typingFrames(bob.socket).length).toBeLessThanOrEqual(8)
  })

  it('counts typing signals against the frame limit of the socket', async () => {
    h = await demoServer({ flowLimits: { framesPerSocket: 10 } })
    const [alice, carol] = [await signedIn('alice'), await signedIn('carol')]
    for (let i = 0; i < 20; i++) alice.socket.send(typing(carol.id))
    await alice.socket.next((f) => f.cmd === CMD.REFUSED)
  })
})
