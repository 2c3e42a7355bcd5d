/*
 * Exercises the HTTP client against a real local test server, with a fake platform supplying
 * storage and recording toasts. Each test sets the server's handler, sends through the client,
 * then checks four things as needed: the promise, the recorded requests, the toasts and the number
 * of sign-outs. The token tests depend on timing, so they hold replies back with promises that the
 * handler or the test releases. Handler, stored tokens and exit count are fresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import {
  envelope,
  startHttpTestServer,
  type HttpTestServer,
  type RecordedRequest,
  type Reply,
} from '@/testing/httpTestServer'

import {
  BadReplyError,
  createHttpClient,
  MAX_RENEWALS_PER_REQUEST,
  NETWORK_TEXT,
  type HttpClient,
} from './http'

const networkToast = { title: NETWORK_TEXT, icon: 'none', duration: 1500 }

let server: HttpTestServer
let fake: FakePlatform
let client: HttpClient
let exits: number

/**
 * Writes the record the client takes its tokens from. A test that skips this call runs without a
 * token record.
 */
function tokens(accessToken = 'a1', refreshToken = 'r1') {
  fake.storage.set('loginInfo', { accessToken, refreshToken })
}

/** Whether the promise settled within a short real wait. */
async function settles(promise: Promise<unknown>, waitMs = 150): Promise<boolean> {
  // A call dropped at sign-out stays pending, so awaiting it would hang the test. Both outcomes
  // set the flag, hence false means neither resolved nor rejected within the wait.
  let settled = false
  promise.then(
    () => (settled = true),
    () => (settled = true),
  )
  await new Promise((resolve) => setTimeout(resolve, waitMs))
  return settled
}

/** Plays a server whose valid access token is `valid`; /refreshToken answers with `renewal`. */
function tokenServer(options: { renewal?: (req: RecordedRequest) => Reply | Promise<Reply> } = {}) {
  // Requests carrying any other token, such as the a1 that tokens() stores by default, get a 401
  // envelope until the client has renewed.
  let valid = 'a2'
  const renewal =
    options.renewal ??
    (() => {
      valid = 'a2'
      return envelope(200, { accessToken: 'a2', refreshToken: 'r2' })
    })
  return (req: RecordedRequest): Reply | Promise<Reply> => {
    // The renewal path is answered before the token check, because a renewal carries no access
    // token and would otherwise get 401 itself.
    if (req.path === '/api/refreshToken') return renewal(req)
    if (req.headers.accesstoken !== valid) return envelope(401, null, 'token过期')
    return envelope(200, req.path)
  }
}

/** Two requests answered 401, the second waiting on the renewal the first started; the renewal answers `reply`. */
function twoWaitingOnRenewal(reply: Reply): [Promise<unknown>, Promise<unknown>] {
  tokens('a1', 'r1')
  // The promise executor runs synchronously, so the function is assigned before any request can
  // reach the handler; the exclamation mark tells the type checker so.
  let releaseRenewal!: () => void
  const renewalHeld = new Promise<void>((resolve) => (releaseRenewal = resolve))
  server.setHandler(async (req) => {
    if (req.path === '/api/refreshToken') {
      await renewalHeld
      return reply
    }
    // The renewal reply is held until 50 ms after the second request arrives, which leaves time
    // for its 401 to reach the client and for it to join the wait. Released earlier, the renewal
    // could end before there is a second waiter.
    if (req.path === '/api/second') setTimeout(releaseRenewal, 50)
    return envelope(401)
  })
  // Neither promise is awaited here, since with some replies they never settle; the caller decides
  // how to watch them.
  return [client.request({ url: '/first' }), client.request({ url: '/second' })]
}

beforeEach(async () => {
  server = await startHttpTestServer()
  fake = createFakePlatform({ httpTarget: server.origin })
  // The fake is installed before any request is made, and its httpTarget points at the test
  // server, so calls to the im.test base address arrive there with the /api path kept.
  installPlatform(fake)
  client = createHttpClient({ baseUrl: 'https://im.test/api' })
  exits = 0
  client.setExitHook(() => exits++)
})

afterEach(async () => {
  // Real timers come back here rather than in the test that fakes them, so a failed assertion
  // there cannot leave later tests on a frozen clock.
  vi.useRealTimers()
  await server.close()
})

describe('sending', () => {
  it('unwraps the data of a 200 envelope and sends the stored access token', async () => {
    tokens('a1')
    server.setHandler(() => envelope(200, [{ id: 1 }]))
    // The caller passes an AccessToken header of its own to show that the stored token wins: the
    // server must see a1, not "caller".
    await expect(client.request({ url: '/friend/list', header: { AccessToken: 'caller' } })).resolves.toEqual(
      [{ id: 1 }],
    )
    const [req] = server.requests
    expect(req.method).toBe('GET')
    expect(req.path).toBe('/api/friend/list')
    expect(req.headers.accesstoken).toBe('a1')
    expect(fake.ui.toasts).toEqual([])
  })

  it('sends no access token without a token record, and takes the method in any case', async () => {
    server.setHandler(() => envelope(200, 'ok'))
    await client.request({ url: '/login', method: 'post', data: { userName: 'alice' } })
    const [req] = server.requests
    expect(req.method).toBe('POST')
    expect(req.headers.accesstoken).toBeUndefined()
    expect(req.body).toEqual({ userName: 'alice' })
  })

  it('sends the data of a GET as query parameters', async () => {
    await client.request({ url: '/message/private/maxReadedId', data: { friendId: 7 } })
    expect(server.requests[0].url).toBe('/api/message/private/maxReadedId?friendId=7')
  })
})

describe('failures', () => {
  it('toasts the message of an error envelope before the caller sees the envelope', async () => {
    server.setHandler(() => envelope(500, { extra: 1 }, '群聊已解散'))
    const failure = await client.request({ url: '/group/find/1' }).catch((error: unknown) => {
      // Checked inside the catch handler, at the moment the caller first sees the failure, so a
      // toast shown only afterwards would fail here.
      expect(fake.ui.toasts).toHaveLength(1)
      return error
    })
    expect(failure).toEqual({ code: 500, message: '群聊已解散', data: { extra: 1 } })
    expect(fake.ui.toasts).toEqual([{ title: '群聊已解散', icon: 'none', duration: 1500 }])
  })

  it('a quiet read fails with the envelope and shows nothing', async () => {
    server.setHandler(() => envelope(403, null, '群聊已解散'))
    const failure = await client.request({ url: '/group/members/1', quiet: true }).catch((e: unknown) => e)
    expect(failure).toEqual({ code: 403, message: '群聊已解散', data: null })
    expect(fake.ui.toasts).toEqual([])
  })

  it('signs out on 400 without a toast, and the call never completes', async () => {
    server.setHandler(() => envelope(400, null, '您已被踢下线'))
    expect(await settles(client.request({ url: '/user/self' }))).toBe(false)
    expect(exits).toBe(1)
    expect(fake.ui.toasts).toEqual([])
  })

  it('toasts the network text when no answer comes within 10000 ms', async () => {
    // Only the timers and Date are faked. The request still travels over a real connection, which
    // needs the runtime's other scheduling to keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    server.setHandler(() => 'hang')
    const call = client.request({ url: '/friend/list' })
    // The rejection handler is attached before the clock moves; otherwise the timeout could reject
    // a promise nobody handles yet.
    const failure = call.catch((error: unknown) => error)
    // One millisecond short of the limit nothing may have been shown; the next single millisecond
    // must bring the timeout, which pins the limit to exactly 10000.
    await vi.advanceTimersByTimeAsync(9999)
    expect(fake.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await failure).toMatchObject({ name: 'TimeoutError' })
    expect(fake.ui.toasts).toEqual([networkToast])
  })

  it('toasts the network text when the connection drops', async () => {
    server.setHandler(() => 'drop')
    await expect(client.request({ url: '/friend/list' })).rejects.toBeInstanceOf(Error)
    expect(fake.ui.toasts).toEqual([networkToast])
  })

  // A reply counts as an envelope only when it is an object with a whole-number code, so "200" as
  // text and 200.5 are both refused although they resemble success.
  it.each<[string, Reply]>([
    ['plain text', { text: 'Bad Gateway' }],
    ['a JSON list', { json: [200] }],
    ['a text code', { json: { code: '200', data: 1 } }],
    ['a fractional code', { json: { code: 200.5, data: 1 } }],
    ['an empty body', { text: '' }],
  ])('counts %s as a network failure, not a success', async (_name, reply) => {
    server.setHandler(() => reply)
    await expect(client.request({ url: '/friend/list' })).rejects.toBeInstanceOf(BadReplyError)
    expect(fake.ui.toasts).toEqual([networkToast])
    expect(exits).toBe(0)
  })
})

describe('token renewal', () => {
  it('renews once for two concurrent 401s and re-sends the waiting request first', async () => {
    tokens('a1', 'r1')
    let releaseRenewal!: () => void
    const renewalHeld = new Promise<void>((resolve) => (releaseRenewal = resolve))
    const handle = tokenServer({
      renewal: async () => {
        await renewalHeld
        return envelope(200, { accessToken: 'a2', refreshToken: 'r2' })
      },
    })
    server.setHandler(async (req) => {
      // The second request's 401 comes a little later, while the renewal is running.
      if (req.path === '/api/second' && req.headers.accesstoken === 'a1') {
        // The second 401 leaves about 50 ms after its request arrives, and the renewal is released
        // about 50 ms after that, so the second request is already waiting when the new tokens
        // come.
        await new Promise((resolve) => setTimeout(resolve, 50))
        setTimeout(releaseRenewal, 50)
      }
      return handle(req)
    })
    const first = client.request({ url: '/first' })
    const second = client.request({ url: '/second' })
    await expect(Promise.all([first, second])).resolves.toEqual(['/api/first', '/api/second'])

    const renewals = server.requests.filter((req) => req.path === '/api/refreshToken')
    expect(renewals).toHaveLength(1)
    expect(renewals[0].method).toBe('PUT')
    expect(renewals[0].headers.refreshtoken).toBe('r1')
    expect(renewals[0].headers.accesstoken).toBeUndefined()
    // Only re-sent requests carry a2, so this filter leaves out the first attempts. The waiting
    // request goes ahead of the one that started the renewal, which gives second before first.
    const resent = server.requests.filter((req) => req.headers.accesstoken === 'a2').map((req) => req.path)
    expect(resent).toEqual(['/api/second', '/api/first'])
    expect(fake.storage.get('loginInfo')).toEqual({ accessToken: 'a2', refreshToken: 'r2' })
  })

  it.each<[string, Reply]>([
    ['answered 401', envelope(401, null, 'refresh过期')],
    ['answered 400', envelope(400)],
    ['answered 500', envelope(500, null, '服务器错误')],
  ])('a renewal %s signs out and drops the waiting requests', async (_name, reply) => {
    const [first, second] = twoWaitingOnRenewal(reply)
    // The race settles as soon as either call does, so false proves that both are still pending.
    // The 400 ms leave room for the 50 ms hold and the renewal's reply.
    expect(await settles(Promise.race([first, second]), 400)).toBe(false)
    expect(exits).toBe(1)
    expect(fake.ui.toasts).toEqual([])
    expect(server.requests.filter((req) => req.path === '/api/refreshToken')).toHaveLength(1)
    // The client leaves the token record as it was; signing out reaches the outside only through
    // the exit hook.
    expect(fake.storage.get('loginInfo')).toEqual({ accessToken: 'a1', refreshToken: 'r1' })
  })

  it('a renewal that cannot reach the server keeps the sign-in: its requests fail as network failures', async () => {
    const [first, second] = twoWaitingOnRenewal('drop')
    await expect(first).rejects.toBeInstanceOf(Error)
    await expect(second).rejects.toBeInstanceOf(Error)
    expect(exits).toBe(0)
    // Both requests fail here, so the check asks for the network toast among those shown and does
    // not fix their number.
    expect(fake.ui.toasts).toContainEqual(networkToast)
    expect(fake.storage.get('loginInfo')).toEqual({ accessToken: 'a1', refreshToken: 'r1' })
    // the next 401 tries the renewal again
    server.setHandler(tokenServer())
    // The stored token is still a1, so this request gets a 401, renews to a2 and is sent again; a
    // renewal state left over from the failure would block it.
    await expect(client.request({ url: '/third' })).resolves.toBe('/api/third')
  })

  it(`fails with the envelope after ${MAX_RENEWALS_PER_REQUEST} renewals that did not help`, async () => {
    tokens('a1', 'r1')
    // Each renewal issues a new pair, a2, a3 and then a4, so the client cannot blame an outdated
    // token and has to stop by its own count.
    let issued = 1
    server.setHandler((req) => {
      if (req.path === '/api/refreshToken') {
        issued++
        return envelope(200, { accessToken: `a${issued}`, refreshToken: `r${issued}` })
      }
      return envelope(401, null, 'token过期')
    })
    await expect(client.request({ url: '/user/self' })).rejects.toEqual({
      code: 401,
      message: 'token过期',
      data: null,
    })
    expect(server.requests.filter((req) => req.path === '/api/refreshToken')).toHaveLength(3)
    // One first attempt plus one re-send after each of the three renewals makes four.
    expect(server.requests.filter((req) => req.path === '/api/user/self')).toHaveLength(4)
    expect(fake.ui.toasts).toEqual([{ title: 'token过期', icon: 'none', duration: 1500 }])
    expect(exits).toBe(0)
  })

  it('re-sends without renewing a request answered 401 after a renewal it missed had finished', async () => {
    tokens('a1', 'r1')
    let releaseLate!: () => void
    const lateHeld = new Promise<void>((resolve) => (releaseLate = resolve))
    const handle = tokenServer()
    server.setHandler(async (req) => {
      // The late request was sent with a1 and is answered only after the renewal to a2 is done.
      if (req.path === '/api/late' && req.headers.accesstoken === 'a1') {
        await lateHeld
        return envelope(401, null, 'token过期')
      }
      return handle(req)
    })
    // Left unawaited on purpose: it goes out with a1 and stays held while the next line runs a
    // whole renewal. When its 401 arrives, the stored token is already a2, so sending it again is
    // enough and a second renewal would be waste.
    const late = client.request({ url: '/late' })
    await client.request({ url: '/early' })
    releaseLate()
    await expect(late).resolves.toBe('/api/late')
    expect(server.requests.filter((req) => req.path === '/api/refreshToken')).toHaveLength(1)
    expect(exits).toBe(0)
  })

  it('a new 401 after a finished renewal starts a new renewal', async () => {
    tokens('a1', 'r1')
    server.setHandler(tokenServer())
    await client.request({ url: '/one' })
    // Replacing the access token with one the server refuses forces another 401 after the first
    // renewal has ended. The second renewal must then send r2, the refresh token now in storage.
    fake.storage.set('loginInfo', { accessToken: 'stale', refreshToken: 'r2' })
    await client.request({ url: '/two' })
    const renewals = server.requests.filter((req) => req.path === '/api/refreshToken')
    expect(renewals.map((req) => req.headers.refreshtoken)).toEqual(['r1', 'r2'])
  })
})

describe('upload', () => {
  const file = new Blob(['png'], { type: 'image/png' })

  it('posts the file with the token header and unwraps the envelope', async () => {
    tokens('a1')
    server.setHandler(() => envelope(200, { originUrl: '/files/o.png', thumbUrl: '/files/t.png' }))
    await expect(
      client.upload({ url: '/image/upload?isPermanent=true', file, fileName: 'a.png' }),
    ).resolves.toEqual({
      originUrl: '/files/o.png',
      thumbUrl: '/files/t.png',
    })
    const [req] = server.requests
    expect(req.url).toBe('/api/image/upload?isPermanent=true')
    expect(req.headers.accesstoken).toBe('a1')
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data/)
    expect(String(req.body)).toContain('name="file"')
  })

  it('shows the message of a refusal and does not renew', async () => {
    tokens('a1')
    server.setHandler(() => envelope(401, null, 'token过期'))
    await expect(client.upload({ url: '/image/upload?isPermanent=false', file })).rejects.toMatchObject({
      code: 401,
    })
    expect(fake.ui.toasts).toEqual([{ title: 'token过期', icon: 'none', duration: 1500 }])
    // A single recorded request shows that the upload was neither renewed nor sent again, unlike
    // an ordinary request answered 401.
    expect(server.requests).toHaveLength(1)
  })
})
