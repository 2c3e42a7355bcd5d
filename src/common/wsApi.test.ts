/*
 * Drives the channel client over real sockets to a local test server, while its heartbeats,
 * deadlines and reconnect waits run on a manual clock. A test signs in or starts a reconnect,
 * moves the clock with `timers.advance`, and waits with `until` for the network to catch up.
 * Listeners registered before each test collect closes, messages and sign-ins for the assertions.
 * Short real-time sleeps appear where a test must show that nothing more happens, since the manual
 * clock does not wait for the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { createManualTimers, type ManualTimers } from '@/testing/manualTimers'
import { startWsTestServer, until, type WsTestServer } from '@/testing/wsTestServer'

import { CLOSE } from './channelProtocol'
import { createWsApi, DEV_ID, reconnectDelayMs, type ChannelCloseEvent, type WsApi } from './wsApi'

let server: WsTestServer
let fake: FakePlatform
let timers: ManualTimers
let ws: WsApi
let closes: ChannelCloseEvent[]
let messages: [number, unknown][]
let connects: number

/**
 * Counts what has reached the server, which can lag behind what the client has already sent.
 */
const heartbeats = (index = 0) => server.connections[index].frames.filter((frame) => frame.cmd === 1).length

/**
 * Returns once the sign-in answer has been handled. The client sends its first heartbeat just
 * before calling the connect listener, so that frame may still be on its way to the server.
 */
async function signedIn(): Promise<void> {
  ws.connect(server.url, 'token-1')
  await until(() => connects === 1)
}

beforeEach(async () => {
  server = await startWsTestServer()
  fake = createFakePlatform()
  installPlatform(fake)
  // The clock starts at 0, so the values in `dueAt` read as absolute times. With the random part
  // fixed at 0.5, each jittered wait is exactly half of its range.
  timers = createManualTimers(0)
  ws = createWsApi({ timers, random: () => 0.5 })
  // Each test's listeners write to that test's own lists: sockets of earlier tests may still report.
  const ownCloses: ChannelCloseEvent[] = (closes = [])
  const ownMessages: [number, unknown][] = (messages = [])
  connects = 0
  // `connects` is a plain number shared by the tests, so a late sign-in of an earlier client is
  // filtered out by comparing instances.
  const instance = ws
  ws.onConnect(() => {
    if (ws === instance) connects++
  })
  ws.onMessage((cmd, data) => ownMessages.push([cmd, data]))
  ws.onClose((event) => ownCloses.push(event))
})

afterEach(async () => {
  vi.restoreAllMocks()
  // This also cancels a pending reconnect or an attempt still opening, so the client does not dial
  // a server that is shutting down.
  ws.close(1000)
  await server.close()
})

describe('signing in and heartbeats', () => {
  it('signs in with the token and the process device number, then calls the connect listener', async () => {
    await signedIn()
    const [connection] = server.connections
    expect(connection.frames[0]).toEqual({ cmd: 0, data: { accessToken: 'token-1', devId: DEV_ID } })
    expect(Number.isInteger(DEV_ID) && DEV_ID >= 0 && DEV_ID <= 999999).toBe(true)
    expect(ws.connected).toBe(true)
  })

  it('sends one heartbeat at once, and the next 20000 ms after each answer', async () => {
    await signedIn()
    await until(() => heartbeats() === 1)
    // The answer to the first heartbeat has arrived once the next one is due and no deadline is.
    await until(() => timers.dueAt.join() === '20000')
    timers.advance(19999)
    // Gives a heartbeat sent too early the time to show up at the server.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(heartbeats()).toBe(1)
    timers.advance(1)
    await until(() => heartbeats() === 2)
  })

  it('gives up a channel whose heartbeat is not answered within 40000 ms, and the close listener recovers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.answerHeartbeat = false
    await signedIn()
    await until(() => heartbeats() === 1)
    // The first heartbeat went out at time 0, so its deadline falls at 40000; one millisecond
    // before that the channel must still count as connected.
    timers.advance(39999)
    expect(ws.connected).toBe(true)
    expect(closes).toEqual([])
    timers.advance(1)
    expect(ws.connected).toBe(false)
    // No waiting is needed here: giving up reports the close synchronously from the deadline
    // timer.
    expect(closes).toEqual([{ code: CLOSE.DEAD_CHANNEL, reason: 'heartbeat timeout' }])
    // The next heartbeat is scheduled only by an answer, so an unanswered one is not followed by
    // another.
    expect(heartbeats()).toBe(1)
    // the dropped socket's own close event, when it comes, is not reported a second time
    await until(() => server.connections[0].closed)
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(closes).toHaveLength(1)
  })

  it('never gives up a channel whose heartbeats are answered', async () => {
    await signedIn()
    for (let beat = 1; beat <= 4; beat++) {
      // A single due time of 20000 × beat shows that the answer cleared the deadline and scheduled
      // the next heartbeat. A deadline left over from time 0 would fire at 40000, within this
      // loop.
      await until(() => heartbeats() === beat && timers.dueAt.join() === String(20000 * beat))
      timers.advance(20000)
    }
    expect(ws.connected).toBe(true)
    expect(closes).toEqual([])
  })

  it('uses the same device number on every connection of the process', async () => {
    // Created without a `devId` option, so it falls back to the number drawn once when the module
    // loaded.
    const other = createWsApi({ timers })
    ws.connect(server.url, 'a')
    other.connect(server.url, 'b')
    await until(() => server.connections.length === 2 && server.connections.every((c) => c.frames.length > 0))
    expect(server.connections.map((c) => (c.frames[0].data as { devId: number }).devId)).toEqual([
      DEV_ID,
      DEV_ID,
    ])
    other.close(1000)
  })
})

describe('reconnecting', () => {
  // The range is 1000 ms doubled per attempt and capped at 10000. Attempt 3 gives 8000 × 0.999 =
  // 7992; attempt 4 would reach 16000, is capped, and gives 10000 × 0.5 = 5000.
  it.each([
    [0, 0.5, 500],
    [1, 0.5, 1000],
    [3, 0.999, 7992],
    [4, 0.5, 5000],
    [9, 0.999, 9990],
    [2, 0, 0],
  ])('waits, before reconnect %i, part %f of its range: %i ms', (attempt, random, wait) => {
    expect(reconnectDelayMs(attempt, () => random)).toBe(wait)
  })

  it('waits longer after each attempt that did not sign in, with the last token; a sign-in starts afresh', async () => {
    server.answerSignIn = false
    ws.reconnect(server.url, 'token-2')
    ws.reconnect(server.url, 'token-3')
    // Two calls leave one timer: the second only replaces the token and does not count as another
    // attempt, so the wait is still half of 1000.
    expect(timers.dueAt).toEqual([500])
    timers.advance(500)
    await until(() => server.connections[0]?.frames.length === 1)
    expect(server.connections[0].frames[0]).toMatchObject({ data: { accessToken: 'token-3' } })
    server.connections[0].close(4000)
    await until(() => closes.length === 1)
    ws.reconnect(server.url, 'token-3')
    // The second attempt has a range of 2000, so it waits 1000 from the current time 500.
    expect(timers.dueAt).toEqual([1500])
    timers.advance(1000)
    await until(() => server.connections[1]?.frames.length === 1)
    server.connections[1].close(4000)
    await until(() => closes.length === 2)

    server.answerSignIn = true
    ws.reconnect(server.url, 'token-3')
    // Third attempt: half of 4000.
    timers.advance(2000)
    await until(() => connects === 1)
    server.connections.at(-1)!.close(4000)
    await until(() => closes.length === 3)
    ws.reconnect(server.url, 'token-3')
    // The accepted sign-in reset the count, so the wait is 500 again. Other entries may be
    // present, because a loss does not clear the timer of the next heartbeat.
    expect(timers.dueAt).toContain(timers.now() + 500)
  })

  it('waits its longest back-off after the server sheds the sign-in (1013)', async () => {
    await signedIn()
    server.connections[0].close(CLOSE.TRY_LATER)
    await until(() => closes.length === 1)
    ws.reconnect(server.url, 'token-1')
    // The close code raises the attempt count to 4, whose range is capped at 10000, so half of it
    // is 5000. After an ordinary loss following a sign-in it would be 500.
    expect(timers.dueAt).toContain(timers.now() + 5000)
  })

  it('does nothing while connected', async () => {
    await signedIn()
    ws.reconnect(server.url, 'token-1')
    expect(timers.pending).toBeLessThanOrEqual(1) // only the heartbeat
    // Longer than any reconnect wait, so a wrongly scheduled attempt would have opened a second
    // connection.
    timers.advance(20000)
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(server.connections).toHaveLength(1)
  })

  it('retries 10000 ms after the socket could not be created', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const realConnect = fake.socket.connect.bind(fake.socket)
    let failures = 1
    // Throws on the first call only, then connects for real. This retry has a fixed wait, without
    // jitter or doubling.
    fake.socket.connect = (url) => {
      if (failures-- > 0) throw new SyntaxError('bad address')
      return realConnect(url)
    }
    ws.connect(server.url, 'token-1')
    expect(warn.mock.calls.some((call) => call.includes('websocket连接失败，10s后重连'))).toBe(true)
    timers.advance(9999)
    expect(server.connections).toHaveLength(0)
    timers.advance(1)
    await until(() => connects === 1)
    expect(server.connections[0].frames[0]).toMatchObject({ data: { accessToken: 'token-1' } })
  })

  it('replaces an attempt that is still opening, so that one socket signs in', async () => {
    ws.connect(server.url, 'first')
    ws.connect(server.url, 'second')
    await until(() => connects === 1)
    // Leaves time for the abandoned first socket to open late; it must be closed without sending
    // its token or reporting a close.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const signIns = server.connections.flatMap((c) => c.frames.filter((f) => f.cmd === 0))
    expect(signIns).toEqual([{ cmd: 0, data: { accessToken: 'second', devId: DEV_ID } }])
    expect(connects).toBe(1)
    expect(closes).toEqual([])
  })
})

describe('closing and failures', () => {
  it('close(3099) reaches the close listener through the connection close event', async () => {
    await signedIn()
    ws.close(3099)
    // The flag drops at once, but the listener hears of it only when the socket's own close event
    // arrives, hence the wait that follows.
    expect(ws.connected).toBe(false)
    await until(() => closes.length === 1)
    expect(closes[0].code).toBe(3099)
    await until(() => server.connections[0].closed)
    expect(server.connections[0].closeCode).toBe(3099)
  })

  it('close when not connected calls no listener', () => {
    ws.close(3099)
    expect(closes).toEqual([])
  })

  it('close keeps the channel down: no opening attempt or pending reconnect signs in afterwards', async () => {
    ws.connect(server.url, 'old-token')
    ws.close(3099)
    // No timer should be left from the abandoned attempt for this to fire.
    timers.advance(1000)
    ws.reconnect(server.url, 'old-token')
    ws.close(3099)
    timers.advance(60000)
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Frames are checked rather than connections, since an abandoned socket may still reach the
    // server but must not send the old token.
    expect(server.connections.flatMap((c) => c.frames)).toEqual([])
    expect(connects).toBe(0)
    expect(timers.pending).toBe(0)
  })

  it('an error reaches the close listener with code 1006', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { url } = server
    await server.close()
    ws.connect(url, 'token-1')
    // An error leaves the socket current, so its close event may add a second entry; only the
    // first is checked.
    await until(() => closes.length > 0)
    expect(closes[0].code).toBe(1006)
    expect(ws.connected).toBe(false)
    // The clean-up after each test closes `server`, so it needs a running one in place of the one
    // closed above.
    server = await startWsTestServer()
  })
})

describe('received frames', () => {
  it('hands pushed frames to the message listener', async () => {
    await signedIn()
    server.connections[0].send(3, { id: 9, type: 0, content: '你好' })
    // A null payload passes because this command is not among those that require a record.
    server.connections[0].send(2, null)
    await until(() => messages.length === 2)
    expect(messages).toEqual([
      [3, { id: 9, type: 0, content: '你好' }],
      [2, null],
    ])
  })

  it('ignores malformed frames with one warning each, and a throwing listener breaks nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await signedIn()
    let thrown = false
    // Replaces the listener set up before the test, as the client keeps one of each kind. It
    // throws on the first valid frame and records the later ones.
    ws.onMessage((cmd, data) => {
      if (!thrown) {
        thrown = true
        throw new Error('listener bug')
      }
      messages.push([cmd, data])
    })
    const connection = server.connections[0]
    // These fail at different checks: text that does not parse, values without a usable `cmd`, a
    // string and a fractional `cmd`, and a command whose data must be a record.
    for (const text of [
      'not json',
      '[3]',
      'null',
      '{"cmd":"3","data":{}}',
      '{"cmd":3.5}',
      '{"cmd":4,"data":"x"}',
    ])
      connection.sendText(text)
    connection.send(5, { seqNo: 1 })
    connection.send(5, { seqNo: 2 })
    // Frames of one socket arrive in order, so once the second valid frame is recorded the six
    // malformed ones have been handled too.
    await until(() => messages.length === 1)
    expect(messages).toEqual([[5, { seqNo: 2 }]])
    expect(warn.mock.calls.filter((call) => String(call[1]).startsWith('frame ignored'))).toHaveLength(6)
    // The one error is the listener's exception, caught and logged by the client, which stays
    // connected.
    expect(error).toHaveBeenCalledTimes(1)
    expect(ws.connected).toBe(true)
  })
})
