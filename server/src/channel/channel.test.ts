/*
 * Drives the channel end to end: a demo server runs, sockets sign in with tokens from `h.login`,
 * and the tests assert on the `cmd` of frames and on close codes. All share `h`, which a test must
 * have filled before its end, since the `afterEach` closes it. The grouped tests get a default
 * server from `beforeEach`; those below the group start their own, mostly to pass options.
 */
import type { Socket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'

let h: Harness
afterEach(() => h.close())

describe('channel', () => {
  beforeEach(async () => {
    h = await demoServer()
  })

  it('answers sign-in with cmd 0 and heartbeats with cmd 1', async () => {
    const s = await h.socket(await h.login('alice'))
    s.send({ cmd: 1, data: {} })
    await s.next((f) => f.cmd === 1)
  })

  it('a second sign-in on the same terminal kicks the first with cmd 2', async () => {
    const first = await h.socket(await h.login('alice'), 1)
    const second = await h.socket(await h.login('alice'), 2)
    await first.next((f) => f.cmd === 2)
    await first.closed
    second.send({ cmd: 1, data: {} })
    await second.next((f) => f.cmd === 1)
  })

  // Both sockets give 7, so the replaced one is closed without the notice. Waiting for the close
  // first matters: a `cmd` 2 would be sent before it, so by then its absence is proven.
  it('the same running client signing in again replaces its socket without cmd 2', async () => {
    const token = await h.login('alice')
    const first = await h.socket(token, 7)
    await h.socket(token, 7)
    await first.closed
    expect(first.frames.some((f) => f.cmd === 2)).toBe(false)
  })

  it('keeps one socket per terminal: web and app stay signed in together', async () => {
    const web = await h.socket(await h.login('alice', 0))
    await h.socket(await h.login('alice', 1))
    // A kick would have been written to the web socket before the app's sign-in was answered, so before
    // the answer to a heartbeat sent now.
    web.send({ cmd: 1, data: {} })
    await web.next((f) => f.cmd === 1)
    expect(web.frames.some((f) => f.cmd === 2)).toBe(false)
  })

  it('refuses a bad token', async () => {
    const s = await h.openSocket()
    s.send({ cmd: 0, data: { accessToken: 'nope' } })
    expect(await s.closed).toBe(3000)
  })

  // Only a session makes these frames harmless: before sign-in, either one gets the socket closed.
  it('a signed-in socket survives malformed frames', async () => {
    const s = await h.socket(await h.login('alice'))
    s.send('not json')
    s.send({ cmd: 'x' })
    s.send({ cmd: 1, data: {} })
    await s.next((f) => f.cmd === 1)
  })

  // Bob signs in first, as a push reaches only sockets already signed in.
  it('tells friends when a terminal comes online and goes offline', async () => {
    const bob = await h.socket(await h.login('bob'))
    const alice = await h.socket(await h.login('alice', 1))
    const on = await bob.ofType(3, 82)
    expect(JSON.parse(on.data.content as string)).toMatchObject({ terminal: 1, online: true })
    alice.close()
    // Both notices have type 82, so the match also needs `online` false; testing the type first
    // keeps other contents away from `JSON.parse`.
    await bob.next((f) => f.data.type === 82 && JSON.parse(f.data.content as string).online === false)
  })
})

it('closes a socket that stays silent past the idle limit', async () => {
  // An idle time of 200 makes the sweep run every 50 ms (200 / 4), so the close follows soon after
  // the limit.
  h = await demoServer({ channelIdleMs: 200 })
  const s = await h.socket(await h.login('alice'))
  expect(await s.closed).toBe(3002)
})

it('sheds sign-ins past the ones it checks at once with 1013; the shed client signs in when it comes back', async () => {
  h = await demoServer({ signInsInFlight: 2 })
  const tokens = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((name) => h.login(name)))
  // Token checks wait until the test lets them go: the node is busy with the first two.
  const service = h.server.app.ctx.tokens
  // Bound, because the saved method is later called without its object.
  const check = service.checkAccess.bind(service)
  let release!: () => void
  const busy = new Promise<void>((resolve) => (release = resolve))
  let checking = 0
  service.checkAccess = async (token) => {
    checking++
    await busy
    return check(token)
  }
  const sockets = await Promise.all(tokens.map(() => h.openSocket()))
  const shed: number[] = []
  const outcomes = sockets.map((s, i) => {
    s.send({ cmd: 0, data: { accessToken: tokens[i] } })
    void s.closed.then(() => shed.push(i))
    return Promise.race([s.next((f) => f.cmd === 0).then(() => 'in'), s.closed])
  })
  // Both sheddings must happen while the first two checks still hang, which shows the refusal
  // waits for no token check.
  await vi.waitFor(() => expect(shed).toHaveLength(2))
  expect(checking).toBe(2)
  release()
  const results = await Promise.all(outcomes)
  expect(results.filter((r) => r === 1013)).toHaveLength(2)
  expect(results.filter((r) => r === 'in')).toHaveLength(2)
  // The finished checks gave their places back, so a shed token is admitted now.
  await h.socket(tokens[shed[0]!])
})

it('writes the frames one socket gets within one turn of the event loop at once', async () => {
  h = await demoServer()
  const token = await h.login('alice')
  const writes: number[] = []
  h.server.app.server.once('connection', (tcp: Socket) => {
    const raw = tcp as unknown as { _write: (...a: unknown[]) => void; _writev: (...a: unknown[]) => void }
    // Node hands a lone chunk to `_write` and several buffered ones to `_writev` in one call, so
    // each entry in `writes` is one write.
    const [write, writev] = [raw._write.bind(tcp), raw._writev.bind(tcp)]
    raw._write = (...a) => (writes.push(1), write(...a))
    raw._writev = (chunks, ...rest) => (writes.push((chunks as unknown[]).length), writev(chunks, ...rest))
  })
  const s = await h.socket(token)
  const aliceId = await h.userId(token)
  // Forgets the writes of the handshake and sign-in.
  writes.length = 0
  // No `await` between the pushes keeps all five in one turn: the first corks the socket, and
  // `setImmediate` uncorks it afterwards.
  for (let i = 0; i < 5; i++) h.server.app.ctx.channel.push(aliceId, 5, { n: i })
  await s.next((f) => (f.data as { n?: number }).n === 4)
  expect(writes).toHaveLength(1)
})
