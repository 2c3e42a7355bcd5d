// The session controller against the reference server, over real HTTP and a real channel. The session's
// retry rules, the channel's spacing of attempts and the outbox run on manual timers: where the client
// waits out a back-off, the test moves the clock.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { createNavigator, installNavigator } from '@/platform/navigator'
import { login, loadSelf } from '@/common/api'
import type { Message } from '@/common/api/records'
import { CLOSE } from '@/common/channelProtocol'
import { MESSAGE_TYPE as T } from '@/common/enums'
import { setExitHook } from '@/common/http'
import { installTeenagerContext } from '@/common/teenager/context'
import { createWsApi, RECONNECT_SPACING_MS, type WsApi } from '@/common/wsApi'

import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'

import { createManualTimers, type ManualTimers } from '@/testing/manualTimers'
import { TEST_ROUTES } from '@/testing/sessionHarness'

import { buildServer } from '../../server/src/app'
import { MemoryHub } from '../../server/src/cluster/memory'
import { startTestServer, type TestServer } from '../../server/src/testing'
import { hasRedisServer, startRedisServer, type RedisProcess } from '../../server/src/testing/redisServer'

import { USER_RELOAD_RETRY_MS } from './channel'
import { currentUserId } from './currentUser'
import { createOutbox, type Outbox } from './outbox'
import { createSession, setApp } from './session'
import type { Session } from './types'

/**
 * Shared by the sign-ins of every user here, so a test that changes it on the shared server has to
 * set it back.
 */
const PASSWORD = 'Mirel@2026'
/** Waits until the assertion holds: the client reacts to the server over real round trips. */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 20_000, interval: 10 })
/**
 * The node that `api`, `tokenOf` and `startProcess` use at the moment they are called. Some tests
 * and suites swap it for a server of their own and put the earlier one back, so a client process
 * has to be started after the swap to reach the new one.
 */
let server: TestServer
let fake: FakePlatform
let app: Session
let timers: ManualTimers
let channel: WsApi
let outbox: Outbox

async function api<T>(method: string, url: string, token: string, body?: unknown): Promise<T> {
  return apiOn<T>(server, method, url, token, body)
}

async function apiOn<T>(
  node: TestServer,
  method: string,
  url: string,
  token: string,
  body?: unknown,
): Promise<T> {
  // The request is injected into the server's app and does not pass through the fake platform, so
  // what the tests do for other users never shows up in `fake.transport.requests`.
  const res = await node.app.inject({
    method: method as 'POST',
    url: '/api' + url,
    headers: { accessToken: token },
    ...(body === undefined ? {} : { payload: body as object }),
  })
  const envelope = res.json() as { code: number; message: string; data: T }
  // Success is judged by the envelope's code, not by the HTTP status; a refused call throws here,
  // so a failed setup step stops the test at once with its url and the server's message.
  if (envelope.code !== 200) throw new Error(`${url}: ${envelope.message}`)
  return envelope.data
}

/**
 * `signIn` uses terminal 1. The default of 0 keeps these tokens on a different terminal from the
 * client; the test of a second sign-in passes 1 to land on the same one.
 */
async function tokenOf(userName: string, terminal = 0): Promise<string> {
  const info = await api<{ accessToken: string }>('POST', '/login', '', {
    terminal,
    userName,
    password: PASSWORD,
  })
  return info.accessToken
}

async function userIdOf(token: string): Promise<number> {
  return (await api<{ id: number }>('GET', '/user/self', token)).id
}

/**
 * A fresh process of the app over the given storage: new stores, page stack and session, with a channel
 * and an outbox of its own, all on a new manual clock; `realOutbox` leaves the outbox's retries on real time.
 */
function startProcess(storage?: FakePlatform['storage'], realOutbox = false): void {
  // The new Pinia has to be active before the session is built or a store is used, otherwise the
  // stores would still be those of the previous process.
  setActivePinia(createPinia())
  fake = createFakePlatform({ httpTarget: server.origin, socketTarget: `ws://127.0.0.1:${server.port}` })
  // Handing over the old storage is what makes this a restart: the stores start empty, and only
  // what the earlier process saved is there for `init` to find.
  if (storage) fake.storage = storage
  installPlatform(fake)
  installNavigator(createNavigator(TEST_ROUTES))
  installTeenagerContext({
    isFeatureEnabled: () => useConfigStore().isTeenagerModeFeatureEnabled(),
    signedInUserId: currentUserId,
  })
  // Channel, session and, by default, outbox share this one clock, so a single `advance` moves all
  // their waits together. With `realOutbox` the outbox leaves it and runs at real speed.
  timers = createManualTimers()
  channel = createWsApi({ timers })
  outbox = realOutbox ? createOutbox() : createOutbox(timers)
  app = createSession({ channel, outbox, timers })
  setApp(app)
  setExitHook(() => app.exit())
}

/** Moves the manual clock by `ms` once the client has set a timer that falls due within it. */
async function elapse(ms: number): Promise<void> {
  // Advancing too early would be lost: if the clock moved 1000 ms before the client set a 1000 ms
  // timer, that timer would count from the new time and still be 1000 ms away. Hence the wait for
  // a timer whose due time is at most `now + ms`.
  await eventually(() => expect(timers.dueAt.some((at) => at <= timers.now() + ms)).toBe(true))
  timers.advance(ms)
}

/** Ends the running process without signing out: the channel closes, nothing is cleared. */
function endProcess(): void {
  // The order matters. The session is marked as ended before the channel closes, so that the close
  // does not look like a lost connection to recover from, and pending saves are flushed so that
  // the storage passed to the next process is up to date.
  app.isExit = true
  useChatStore().flushSaves()
  channel.close(CLOSE.NORMAL)
}

async function signIn(userName: string): Promise<void> {
  const info = await login({ terminal: 1, userName, password: PASSWORD })
  // `init` takes no credentials; it works from the login info in storage, so that has to be
  // written first. The restart test relies on the same path when it calls `init` over kept
  // storage.
  fake.storage.set('loginInfo', info)
  await app.init()
  await waitUntilLive()
}

/** Lets the client's reconnect spacing run out each time it waits on it, until it is live again. */
async function liveAgain(): Promise<void> {
  // This polled callback also acts: each round, it moves the clock by one spacing if the session
  // is reconnecting and a timer falls due within that span. Several closes in a row are therefore
  // waited out one after another, where a single `elapse` would cover just one.
  await eventually(() => {
    const spacingDue = timers.dueAt.some((at) => at <= timers.now() + RECONNECT_SPACING_MS)
    if (app.reconnecting && spacingDue) timers.advance(RECONNECT_SPACING_MS)
    expect(useConfigStore().appInit && !useChatStore().loading && channel.connected).toBe(true)
  })
}

async function waitUntilLive(): Promise<void> {
  // Unlike `liveAgain`, this never moves the clock, so it suits the moments when no back-off is
  // left to run out. All three conditions count: the app is initialised, the store has finished
  // loading and the channel is connected.
  await eventually(() =>
    expect(useConfigStore().appInit && !useChatStore().loading && channel.connected).toBe(true),
  )
}

function texts(type: 'PRIVATE' | 'GROUP', targetId: number): string[] {
  const chat = useChatStore().findChat({ type, targetId })
  // A conversation that does not exist yet gives an empty list instead of an error, so this can be
  // polled before the first message arrives. Records of other types are left out, which lets the
  // tests compare plain lists of contents.
  return (chat?.messages ?? []).filter((m) => m.type === T.TEXT).map((m) => (m as Message).content)
}

const privateTexts = (peer: number) => texts('PRIVATE', peer)

beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' })
})
afterAll(() => server.close())

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // Each test begins with a client process of its own, but the server and its database carry on
  // from test to test within a suite.
  startProcess()
})
afterEach(() => {
  app.isExit = true
  channel.close(CLOSE.NORMAL)
})

describe('session against the reference server', () => {
  it('signs in, receives a pushed message and, after a restart, pulls only what is above the marks', async () => {
    await signIn('alice')
    expect(app.isInit).toBe(true)
    const bob = await tokenOf('bob')
    const bobId = await userIdOf(bob)
    const aliceId = currentUserId() as number
    // The seed and earlier tests may have left texts in this conversation, so the expectations
    // build on what is there now instead of on an empty list.
    const seeded = privateTexts(bobId)
    await api('POST', '/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '第一条' })
    await eventually(() => expect(privateTexts(bobId)).toEqual([...seeded, '第一条']))

    const storage = fake.storage
    // Read before the process ends, because `startProcess` replaces the stores. The request
    // checked at the end must carry exactly this value as `minId`, which shows that the restarted
    // client resumed from its saved mark and did not load everything again.
    const mark = useChatStore().privateMsgMaxId
    endProcess()
    await api('POST', '/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '离线一' })
    await api('POST', '/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '离线二' })

    startProcess(storage)
    await app.init()
    await waitUntilLive()
    expect(privateTexts(bobId)).toEqual([...seeded, '第一条', '离线一', '离线二'])
    expect(fake.transport.requests.map((r) => r.url)).toContainEqual(
      expect.stringContaining(`/message/private/loadOfflineMessage?minId=${mark}`),
    )
  })

  it('recovers a lost channel and pulls what was sent meanwhile, each message once', async () => {
    await signIn('alice')
    const bob = await tokenOf('bob')
    const bobId = await userIdOf(bob)
    const aliceId = currentUserId() as number
    const before = privateTexts(bobId)
    // The newest socket handle is closed underneath the client while the session is not marked as
    // ended, so the session treats it as a lost connection and starts reconnecting.
    fake.socket.handles.at(-1)!.close(4000)
    await eventually(() => expect(app.reconnecting).toBe(true))
    // Both texts are sent while the client has no channel, so they can only arrive through the
    // pull that follows the reconnect.
    await api('POST', '/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '断线时一' })
    await api('POST', '/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '断线时二' })
    // The channel spaces its attempts: the reconnect waits until the spacing has passed.
    await elapse(RECONNECT_SPACING_MS)
    await eventually(() => expect(app.reconnecting).toBe(false))
    await waitUntilLive()
    // One more text after the recovery shows that pushes work again. Comparing the whole list
    // afterwards also rules out a pulled message being inserted twice or out of order.
    await api('POST', '/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '恢复后' })
    await eventually(() => expect(privateTexts(bobId)).toEqual([...before, '断线时一', '断线时二', '恢复后']))
    expect(app.isExit).toBe(false)
  })

  it('is signed out when the same account signs in elsewhere (cmd 2)', async () => {
    await signIn('carol')
    const elsewhere = await tokenOf('carol', 1)
    // The second device is a bare socket with no session behind it. Its sign-in frame carries a
    // token of terminal 1, the terminal the client itself is signed in on, and that is what pushes
    // the client out.
    const socket = fake.socket.connect(`ws://127.0.0.1:${server.port}/im`)
    socket.onOpen(() => socket.send(JSON.stringify({ cmd: 0, data: { accessToken: elsewhere, devId: -1 } })))
    await eventually(() => expect(app.isExit).toBe(true))
    expect(fake.ui.modals[0]?.content).toBe('您已在其他地方登录，将被强制下线')
    expect(fake.storage.get('loginInfo')).toBeUndefined()
    socket.close(1000)
  })

  it('a ban pushed by the server signs out with its dialog text', async () => {
    await signIn('dave')
    const daveId = currentUserId() as number
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/admin/user/ban',
      headers: { adminToken: server.adminToken },
      payload: { userId: daveId, reason: '发广告' },
    })
    expect(res.json().code).toBe(200)
    await eventually(() => expect(app.isExit).toBe(true))
    expect(fake.ui.modals.map((m) => m.content)).toContain('您的账号已被管理员封禁，原因:发广告')
    expect(fake.storage.get('loginInfo')).toBeUndefined()
    expect(useChatStore().chats).toEqual([])
  })

  it('is signed out by the channel alone when a password change elsewhere ends the session', async () => {
    await signIn('carol')
    const elsewhere = await tokenOf('carol', 0)
    const change = (from: string, to: string) =>
      api('PUT', '/modifyPwd', elsewhere, { oldPassword: from, newPassword: to, confirmPassword: to })
    // Registered before the change, so the password is put back even when an expectation below
    // fails; otherwise later sign-ins as carol on this server would be refused.
    onTestFinished(async () => {
      await change('Mirel@2027', PASSWORD)
    })
    // Emptying the list in place drops the requests of the sign-in, so the final check covers only
    // what the client sent after the change. The password change itself is injected into the
    // server and does not count.
    fake.transport.requests.length = 0
    await change(PASSWORD, 'Mirel@2027')
    await eventually(() => expect(app.isExit).toBe(true))
    expect(fake.storage.get('loginInfo')).toBeUndefined()
    // no request was needed to find out: the channel's close said so
    expect(fake.transport.requests).toEqual([])
  })

  it('loses nothing when the server restarts mid-exchange: what alice typed meanwhile goes out once', async () => {
    const shared = server
    const db = join(mkdtempSync(join(tmpdir(), 'mirel-restart-')), 'mirel.db')
    // Port 0 lets the system pick a free port, which is read back after listening. The second call
    // passes that same port, so the addresses the client was built with stay valid, and it opens
    // the same database file, so accounts and messages outlive the restart.
    const start = async (port = 0): Promise<TestServer> => {
      const app = await buildServer({ db, seed: 'demo', adminToken: 'admin', codeCooldownMs: 0 })
      await app.listen({ host: '127.0.0.1', port })
      const bound = (app.server.address() as { port: number }).port
      return {
        origin: `http://127.0.0.1:${bound}`,
        port: bound,
        adminToken: 'admin',
        app,
        close: () => app.close(),
      }
    }
    server = await start()
    // `server` is read when the cleanup runs, so it closes the restarted server, not the first
    // one, and then gives the shared server back to the tests that follow.
    onTestFinished(async () => {
      await server.close()
      server = shared
    })
    // The process made in `beforeEach` points at the shared server's addresses, so a new one is
    // needed for the server just started.
    startProcess()
    await signIn('alice')
    const bob = await tokenOf('bob')
    const bobId = await userIdOf(bob)
    const aliceId = currentUserId() as number
    const key = { type: 'PRIVATE' as const, targetId: bobId }
    await api('POST', '/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '重启前' })
    await eventually(() => expect(privateTexts(bobId)).toContain('重启前'))

    const port = server.port
    await server.close()
    // Each text goes into the store as a loading message and into the outbox under the same
    // `tmpId`, which ties the two together. A rejected send is turned into undefined so that it
    // cannot break the later `Promise.all`; the rows read from the database decide whether the
    // texts got through.
    const typed = ['停机时一', '停机时二'].map((content, i) => {
      const tmpId = `restart-${i}`
      useChatStore().insertMessage(
        {
          id: 0,
          tmpId,
          type: T.TEXT,
          content,
          sendId: aliceId,
          selfSend: true,
          loadStatus: 'loading',
          sendTime: Date.now(),
        },
        key,
      )
      return outbox.send(key, { recvId: bobId, type: T.TEXT, content, tmpId }).catch(() => undefined)
    })
    // While the server is down the texts wait, spending no tries, for the channel's return; the user
    // reload before its reconnect has failed and waits too.
    await eventually(() => expect(timers.dueAt).toContain(timers.now() + USER_RELOAD_RETRY_MS))
    server = await start(port)
    // The user reload that failed while the server was down is tried again, then the channel reconnects.
    await elapse(USER_RELOAD_RETRY_MS)
    await elapse(RECONNECT_SPACING_MS)
    await eventually(() => expect(outbox.pending()).toBe(0))
    await Promise.all(typed)
    await waitUntilLive()
    await api('POST', '/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '重启后' })
    // The last four texts are checked in order: the two typed during the outage must stand between
    // the text before it and the one sent after it.
    await eventually(() =>
      expect(privateTexts(bobId).slice(-4)).toEqual(['重启前', '停机时一', '停机时二', '重启后']),
    )
    // The client's list alone could not show a text stored twice under one message, so the rows
    // are read from the server's own database. Exactly two, in id order, means each went out once
    // and in the order typed.
    const stored = await server.app.ctx.db
      .selectFrom('private_message')
      .select('content')
      .where('send_id', '=', aliceId)
      .where('content', 'like', '停机时%')
      .orderBy('id')
      .execute()
    expect(stored).toEqual([{ content: '停机时一' }, { content: '停机时二' }])
    expect(app.isExit).toBe(false)
  })

  it("sends a backlog that outruns the server's flow limit: every message arrives once, none fails", async () => {
    const shared = server
    // At 4 sends a second, ten texts cannot pass at once: they need at least three counted
    // seconds, as 4, 4 and 2. The request limit is set high so that only the send limit comes into
    // play.
    server = await startTestServer({ seed: 'demo', flowLimits: { sendsPerUser: 4, requestsPerUser: 10000 } })
    onTestFinished(async () => {
      await server.close()
      server = shared
    })
    // The server counts sends per second of real time: the outbox's back-off waits on real time here.
    startProcess(undefined, true)
    await signIn('alice')
    const bobId = await userIdOf(await tokenOf('bob'))
    const key = { type: 'PRIVATE' as const, targetId: bobId }
    const contents = Array.from({ length: 10 }, (_, i) => `积压${i}`)
    const sends = contents.map((content, i) =>
      outbox.send(key, { recvId: bobId, type: T.TEXT, content, tmpId: `backlog-${i}` }),
    )
    // A single rejected send would fail the test here, since `Promise.all` rejects with it; being
    // slowed down by the limit must therefore never surface as an error to the caller.
    const confirmed = await Promise.all(sends)
    expect(confirmed.map((record) => record.loadStatus)).toEqual(contents.map(() => 'ok'))
    const stored = await server.app.ctx.db
      .selectFrom('private_message')
      .select('content')
      .where('content', 'like', '积压%')
      .orderBy('id')
      .execute()
    expect(stored).toEqual(contents.map((content) => ({ content })))
  }, 60_000)

  it('renews an expired token once for 20 requests answered 401 together', async () => {
    await signIn('bob')
    // The access tokens of bob's sign-ins run out, as their time to live would have them.
    const bobId = currentUserId() as number
    await server.app.ctx.db
      .updateTable('token')
      .set({ access_expires: 0 })
      .where('user_id', '=', bobId)
      .execute()
    // Written past the server: the node's remembered token checks must be told.
    server.app.ctx.tokens.forgetAll()
    fake.transport.requests.length = 0
    const answered: string[] = []
    // The calls are started in one go without awaiting, so their 401 answers overlap. Were each
    // awaited in turn, the first would renew the token and the others would never meet an expired
    // one.
    for (let i = 0; i < 20; i++) void loadSelf().then((u) => answered.push(u.userName))
    await eventually(() => expect(answered).toHaveLength(20))
    expect(new Set(answered)).toEqual(new Set(['bob']))
    // All 20 calls were answered, yet just one refresh request went out: the calls that found the
    // token expired shared a single renewal.
    expect(fake.transport.requests.filter((r) => r.url.endsWith('/refreshToken'))).toHaveLength(1)
    expect(app.isExit).toBe(false)
  })
})

describe('session on one of two nodes, when its node misses a publish', () => {
  let single: TestServer
  let other: TestServer
  let folder: string
  /** The next push over the bus whose frame holds this text is dropped on its way. */
  let dropping: string | undefined

  beforeAll(async () => {
    // The file-wide server is kept aside and stays running while this suite puts its own node in
    // its place. The hook runs before the outer `beforeEach`, so each client here connects to the
    // new `server`, while `other` is reached only through `apiOn`.
    single = server
    const hub = new MemoryHub()
    // The original method is bound before it is replaced; calling `hub.deliver` from inside the
    // replacement would call itself without end.
    const deliver = hub.deliver.bind(hub)
    hub.deliver = (from, message) => {
      // Clearing the text on the first match limits the loss to one push. With `dropping` set to
      // '路上丢失', the push holding it vanishes, and the next message passes even if it holds the
      // same text. Messages of other kinds always go through.
      if (dropping && message.kind === 'push' && message.frame.includes(dropping)) dropping = undefined
      else deliver(from, message)
    }
    folder = mkdtempSync(join(tmpdir(), 'mirel-gap-'))
    const db = join(folder, 'mirel.db')
    // Both nodes share one database file and one hub: the file lets either node serve any message,
    // the hub carries pushes between them. Only the first is given the seed, and the second starts
    // on the data already there.
    server = await startTestServer({ seed: 'demo', db, memoryHub: hub })
    other = await startTestServer({ db, memoryHub: hub })
  })
  afterAll(async () => {
    await other.close()
    await server.close()
    server = single
    rmSync(folder, { recursive: true, force: true })
  })

  /** Sends on the other node a text whose publish to the client's node is lost. */
  async function sendLost(url: string, token: string, body: object): Promise<void> {
    // The text has to be set before the send, as the push may cross the hub before the call
    // returns. The check afterwards proves that a push was really dropped; without it a test could
    // pass with nothing lost.
    dropping = (body as { content: string }).content
    await apiOn(other, 'POST', url, token, body)
    expect(dropping).toBeUndefined()
  }

  it('pulls a private message whose push was lost once a later one shows the hole, from any conversation', async () => {
    await signIn('alice')
    const aliceId = currentUserId() as number
    const [bob, carol] = [await tokenOf('bob'), await tokenOf('carol')]
    const [bobId, carolId] = [await userIdOf(bob), await userIdOf(carol)]
    const send = (node: TestServer, token: string, content: string) =>
      apiOn(node, 'POST', '/message/private/send', token, { recvId: aliceId, type: T.TEXT, content })
    // A first text over the bus shows that pushes from the other node reach the client, so the
    // later gap comes from the dropped push alone.
    await send(other, bob, '丢失之前')
    await eventually(() => expect(privateTexts(bobId)).toContain('丢失之前'))

    await sendLost('/message/private/send', bob, { recvId: aliceId, type: T.TEXT, content: '路上丢失' })
    // Carol's message, on the client's own node, comes next in alice's stream and shows the hole.
    await send(server, carol, '随后一条')
    await eventually(() => expect(privateTexts(bobId).slice(-2)).toEqual(['丢失之前', '路上丢失']))
    // Each text must be there exactly once: the pull that fills the hole may also return the
    // message whose push revealed it, and that one must not be added a second time.
    expect(privateTexts(carolId).filter((t) => t === '随后一条')).toHaveLength(1)
    expect(privateTexts(bobId).filter((t) => t === '路上丢失')).toHaveLength(1)
    await waitUntilLive()
  })

  it('pulls a group message whose push was lost, though other conversations raised the mark above it', async () => {
    await signIn('alice')
    const aliceId = currentUserId() as number
    const [bob, carol] = [await tokenOf('bob'), await tokenOf('carol')]
    const [group] = await api<{ id: number }[]>('GET', '/group/list', bob)
    const say = (node: TestServer, token: string, content: string) =>
      apiOn(node, 'POST', '/message/group/send', token, { groupId: group!.id, type: T.TEXT, content })
    await say(other, bob, '群里先说')
    await eventually(() => expect(texts('GROUP', group!.id)).toContain('群里先说'))

    await sendLost('/message/group/send', bob, { groupId: group!.id, type: T.TEXT, content: '群里丢失' })
    // A record of another conversation raises the mark above the lost one before the hole shows.
    const carolGroup = await api<{ id: number }>('POST', '/group/create', carol, { name: '另一个群' })
    await api('POST', '/group/invite', carol, { groupId: carolGroup.id, friendIds: [aliceId] })
    await eventually(() => expect(useChatStore().groupMsgMaxId).toBeGreaterThan(0))
    // A further text in the same group, sent on the client's own node, is what reveals the gap.
    // The lost text must then appear between its neighbours, not at the end where it arrived.
    await say(server, bob, '群里再说')
    await eventually(() =>
      expect(texts('GROUP', group!.id).slice(-3)).toEqual(['群里先说', '群里丢失', '群里再说']),
    )
  })
})

// Without a Redis server on the machine the whole suite is skipped instead of failing.
describe.skipIf(!hasRedisServer())('session on one of two nodes over Redis, when Redis is killed', () => {
  let single: TestServer
  let other: TestServer
  let redis: RedisProcess
  let folder: string

  beforeAll(async () => {
    single = server
    redis = await startRedisServer()
    // Both nodes need the same url and prefix to hear each other; with different prefixes they
    // would not share their keys and channels.
    const shared = { redis: redis.url, redisPrefix: 'mirel-restart:' }
    folder = mkdtempSync(join(tmpdir(), 'mirel-restart-'))
    const db = join(folder, 'mirel.db')
    server = await startTestServer({ seed: 'demo', db, ...shared })
    other = await startTestServer({ db, ...shared })
  })
  afterAll(async () => {
    // The nodes close first, while Redis is still up and the database file still exists; only then
    // are Redis stopped and the folder removed.
    await other.close()
    await server.close()
    await redis.stop()
    server = single
    rmSync(folder, { recursive: true, force: true })
  })

  it('loses, doubles and signs out nothing: messages both ways and in a group, on both nodes', async () => {
    await signIn('alice')
    const aliceId = currentUserId() as number
    const [bob, carol] = [await tokenOf('bob'), await tokenOf('carol')]
    const [bobId, carolId] = [await userIdOf(bob), await userIdOf(carol)]
    const [group] = await api<{ id: number }[]>('GET', '/group/list', bob)
    const groupId = group!.id
    const toAlice = (node: TestServer, token: string, content: string) =>
      apiOn(node, 'POST', '/message/private/send', token, { recvId: aliceId, type: T.TEXT, content })
    const inGroup = (node: TestServer, token: string, content: string) =>
      apiOn(node, 'POST', '/message/group/send', token, { groupId, type: T.TEXT, content })
    await toAlice(other, bob, '重启前')
    await eventually(() => expect(privateTexts(bobId)).toContain('重启前'))

    await redis.kill()
    // The sends are started but not awaited, so that Redis comes back while they may still be
    // under way. They cover both nodes, a private and a group conversation, and the client's own
    // outbox; `meanwhile` is awaited only after the restart and fails if any of them was refused.
    const meanwhile = Promise.all([
      toAlice(other, bob, '重启中一'),
      toAlice(server, carol, '重启中二'),
      inGroup(other, bob, '群里重启中'),
      outbox.send(
        { type: 'PRIVATE', targetId: bobId },
        { recvId: bobId, type: T.TEXT, content: '我在重启中', tmpId: 'restart-1' },
      ),
    ])
    await redis.start()
    await meanwhile
    await toAlice(other, bob, '重启后')
    await inGroup(server, carol, '群里重启后')
    // A node hearing the others again closes its sockets (more than once, when it hears them in steps):
    // the client comes back after its spacing each time, and pulls.
    await eventually(() => expect(app.reconnecting).toBe(true))
    await liveAgain()

    // Counts how often each wanted text occurs and expects 1 for every one. A lost text gives 0
    // and a doubled one 2, so for two texts a result such as [1, 2] fails against [1, 1]. Order is
    // left open, since pushes and pulls may interleave around the restart.
    const once = (list: string[], ...wanted: string[]) =>
      expect(wanted.map((w) => list.filter((t) => t === w).length)).toEqual(wanted.map(() => 1))
    await eventually(() => {
      once(privateTexts(bobId), '重启前', '重启中一', '重启后', '我在重启中')
      once(privateTexts(carolId), '重启中二')
      once(texts('GROUP', groupId), '群里重启中', '群里重启后')
    })
    // The opposite direction is checked from bob's side: his full pull from the other node must
    // hold alice's text once, although she sent it through her own node during the outage.
    const bobGot = await apiOn<Message[]>(other, 'GET', '/message/private/loadOfflineMessage?minId=0', bob)
    once(
      bobGot.map((m) => m.content),
      '我在重启中',
    )
    expect(app.isExit).toBe(false)
  }, 60_000)
})
