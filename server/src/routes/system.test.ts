/*
 * Runs the demo server through its configuration, small per-user features, admin actions and HTTP
 * edges such as rate limits, error envelopes and static files. Tests that need a server start
 * their own, often with special options, and leave it in the shared h for afterEach to close. Most
 * requests go through the harness, while those that need raw payloads or response headers use the
 * app's inject directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'
import { compareVersions } from './system'

let h: Harness
// The compareVersions cases start no server. When they run alone h is unset, hence the optional
// call; after other tests h still holds the last harness, and close runs on it again.
afterEach(() => h?.close())

describe('configuration and small areas', () => {
  it('answers the configuration and the version check without a sign-in', async () => {
    h = await demoServer({ app: { name: 'Mirel', version: '1.2.0', changeLog: '修复若干问题' } })
    expect((await h.call('GET', '/system/config')).data).toMatchObject({
      registration: { mode: ['phone', 'email'] },
      webrtc: { maxChannel: 9 },
      teenagerMode: { enabled: true },
    })
    // 1.1.9 is below the configured 1.2.0, so the answer carries the change log; the equal version
    // below counts as latest.
    expect((await h.call('GET', '/system/checkVersion?version=1.1.9')).data).toMatchObject({
      isLatestVersion: false,
      changeLog: '修复若干问题',
    })
    expect((await h.call('GET', '/system/checkVersion?version=1.2.0')).data).toMatchObject({
      isLatestVersion: true,
    })
  })

  // Parts compare as numbers, not text: 10 is above 9 in the first row. Missing parts count as
  // zero, so 1.0 equals 1.0.0, and an empty version sorts below 0.0.1.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['', '0.0.1', -1],
  ])('compares versions %s and %s', (a, b, r) => expect(compareVersions(a, b)).toBe(r))

  it('keeps pinned conversations newest first', async () => {
    h = await demoServer()
    const t = await h.login('alice')
    await h.data('POST', '/chat/moveTop', t, { type: 'PRIVATE', targetId: 2 })
    await h.data('POST', '/chat/moveTop', t, { type: 'GROUP', targetId: 1 })
    await h.data('POST', '/chat/cancelTop', t, { type: 'PRIVATE', targetId: 2 })
    await h.data('POST', '/chat/moveTop', t, { type: 'PRIVATE', targetId: 3 })
    // Private 2 was pinned first and then cancelled, so it is gone. Private 3 came after group 1
    // and stands before it.
    expect(await h.data('GET', '/chat/showTopMessage', t)).toEqual([
      { type: 'PRIVATE', targetId: 3 },
      { type: 'GROUP', targetId: 1 },
    ])
  })

  it('stores teenager-mode settings and usage per user', async () => {
    h = await demoServer()
    const t = await h.login('alice')
    // A user who has saved nothing gets an empty object, not null or an error.
    expect(await h.data('GET', '/user/teenagerMode/settings', t)).toEqual({})
    await h.data('POST', '/user/teenagerMode', t, {
      encryptedPassword: 'MTIzNA==suffix',
      enabled: true,
      dailyLimitMinutes: 40,
      sensitiveWords: ['坏词'],
    })
    // Usage is sent on its own route, yet the next read returns it together with the settings, so
    // this write must not wipe the daily limit saved before.
    await h.data('PUT', '/user/teenagerMode/usageTime', t, {
      todayUsedMinutes: 12,
      lastUsageDate: '2026-12-23',
    })
    expect(await h.data('GET', '/user/teenagerMode/settings', t)).toMatchObject({
      enabled: true,
      dailyLimitMinutes: 40,
      todayUsedMinutes: 12,
    })
    expect(await h.data('GET', '/user/teenagerMode/settings', await h.login('bob'))).toEqual({})
  })

  it('lists only one’s own complaints', async () => {
    h = await demoServer()
    const t = await h.login('alice')
    const { id } = await h.data<{ id: number }>('POST', '/complaint/initiate', t, {
      targetName: '戴夫',
      targetType: 'USER',
      targetId: '4',
      type: '1',
      content: '骚扰',
      images: [],
    })
    expect(await h.data<unknown[]>('GET', '/complaint/list', t)).toHaveLength(1)
    // Bob holds a valid sign-in and the right id, but someone else's complaint is answered as not
    // found.
    expect((await h.call('GET', `/complaint/${id}`, await h.login('bob'))).code).toBe(404)
  })
})

describe('admin', () => {
  it('bans a user: USER_BANNED on the channel, sign-in refused with the reason', async () => {
    h = await demoServer()
    // The socket opens before the ban, since the push has to reach a connection that is already
    // there.
    const s = await h.socket(await h.login('dave'))
    const admin = { adminToken: h.server.adminToken }
    // Without the admin token the same ban is refused, so the success below depends on the token
    // alone.
    expect((await h.call('POST', '/admin/user/ban', undefined, { userId: 4, reason: '发广告' })).code).toBe(
      403,
    )
    expect(
      (await h.call('POST', '/admin/user/ban', undefined, { userId: 4, reason: '发广告' }, admin)).code,
    ).toBe(200)
    // Waits for a frame with cmd 5 and type 50, whose content is the reason given by the admin.
    expect((await s.ofType(5, 50)).data.content).toBe('发广告')
    // The same reason must also come back in the sign-in refusal, so a banned user who was offline
    // still learns it.
    const login = await h.call('POST', '/login', undefined, {
      terminal: 0,
      userName: 'dave',
      password: 'Mirel@2026',
    })
    expect(login.message).toContain('发广告')
  })

  it('a system notice is pushed as cmd 5 and pulled by seqNo', async () => {
    h = await demoServer()
    const t = await h.login('alice')
    const s = await h.socket(t)
    await h.call(
      'POST',
      '/admin/system/message',
      undefined,
      { title: '维护通知', content: '今晚升级' },
      { adminToken: h.server.adminToken },
    )
    expect((await s.ofType(5, 53)).data).toMatchObject({ title: '维护通知', seqNo: 1 })
    // minSeqNo is an exclusive bound: the notice has seqNo 1, so asking from 0 returns it and
    // asking from 1 returns nothing. A client can pass the last number it has seen.
    expect(await h.data<unknown[]>('GET', '/message/system/loadOfflineMessage?minSeqNo=0', t)).toHaveLength(1)
    expect(await h.data<unknown[]>('GET', '/message/system/loadOfflineMessage?minSeqNo=1', t)).toHaveLength(0)
  })

  it('closing one’s account pushes USER_UNREG and ends the sign-in', async () => {
    h = await demoServer()
    const t = await h.login('carol')
    const s = await h.socket(t)
    expect((await h.call('DELETE', '/unregister', t, {})).code).toBe(200)
    await s.ofType(5, 54)
    // The token issued before the account was closed no longer works, and the envelope code for
    // that is 400.
    expect((await h.call('GET', '/user/self', t)).code).toBe(400)
  })
})

describe('edges of the HTTP layer', () => {
  it('limits sign-in attempts with an envelope', async () => {
    h = await demoServer({ rateLimits: { login: 2, captcha: 2, code: 2 } })
    const body = { terminal: 0, userName: 'alice', password: 'x' }
    // These two attempts use up the limit of 2, so the third is answered 429 whatever its
    // password.
    await h.call('POST', '/login', undefined, body)
    await h.call('POST', '/login', undefined, body)
    expect(await h.call('POST', '/login', undefined, body)).toMatchObject({
      code: 429,
      message: '操作过于频繁，请稍后再试',
    })
  })

  it.each([
    ["counts the proxy's address for every client without --trust-proxy", '', 429],
    ['counts the client named by a trusted proxy with --trust-proxy', '127.0.0.1', 403],
  ])('%s', async (_case, trustProxy, secondClient) => {
    // With a limit of 1, the second call shows whose count it fell on. If both clients share the
    // proxy's address it is over the limit and gets 429; if each has its own count it gets as far
    // as the wrong password and 403.
    h = await demoServer({ rateLimits: { login: 1 }, trustProxy })
    const body = { terminal: 0, userName: 'alice', password: 'x' }
    const from = (client: string) => h.call('POST', '/login', undefined, body, { 'x-forwarded-for': client })
    expect((await from('203.0.113.1')).code).toBe(403)
    expect((await from('203.0.113.2')).code).toBe(secondClient)
  })

  it('answers malformed JSON and unknown paths with an envelope, never 400 or a stack', async () => {
    h = await demoServer()
    const t = await h.login('alice')
    // The payload has to be sent as a raw string, because a body serialised from an object could
    // not be malformed.
    const res = await h.server.app.inject({
      method: 'POST',
      url: '/api/message/private/send',
      headers: { accessToken: t, 'content-type': 'application/json' },
      payload: '{bad',
    })
    // 400 is the code an ended sign-in gets in the account test above, so a parse error needs a
    // different one.
    expect(res.json()).toMatchObject({ code: 422 })
    expect((await h.call('GET', '/nothing/here', t)).code).toBe(404)
  })

  it('has no dev endpoints without --dev', async () => {
    h = await demoServer({ dev: false })
    expect((await h.call('GET', '/dev/codes?target=x')).code).toBe(404)
  })

  it('serves the built client with a strict CSP and index.html for page addresses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-client-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    h = await demoServer({ clientDir: dir })
    // No such file exists in the client directory, so the server answers with index.html and
    // leaves the address to the client's own router.
    const page = await h.server.app.inject({
      method: 'GET',
      url: '/pages/chat/chat',
      headers: { host: '127.0.0.1:8080' },
    })
    expect(page.body).toContain('<title>app</title>')
    const csp = page.headers['content-security-policy'] as string
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("object-src 'none'")
    // The socket addresses in connect-src are built from the request's Host header, which is why
    // the test sets one.
    expect(csp).toContain("connect-src 'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080")
    expect((await h.server.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)')
    // The path tries to climb out of the client directory; the answer must not contain a line of
    // the system's password file.
    expect((await h.server.app.inject({ method: 'GET', url: '/../../etc/passwd' })).body).not.toContain(
      'root:',
    )
    rmSync(dir, { recursive: true, force: true })
  })

  it('sends built files precompressed and lets browsers keep hashed ones for a year', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-client-'))
    mkdirSync(join(dir, 'assets'))
    const script = 'console.log("mirel")\n'.repeat(200)
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dir, 'assets/main-3f2a1c.js'), script)
    // The compressed copies sit beside the original under the same name plus .br or .gz, and the
    // server picks one by the Accept-Encoding header.
    writeFileSync(join(dir, 'assets/main-3f2a1c.js.br'), brotliCompressSync(script))
    writeFileSync(join(dir, 'assets/main-3f2a1c.js.gz'), gzipSync(script))
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1')
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}')
    h = await demoServer({ clientDir: dir })
    const get = (url: string, encoding = 'gzip, deflate, br') =>
      h!.server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })

    // The default header names gzip first, yet the Brotli copy is expected, so the order in the
    // header does not decide.
    const brotli = await get('/assets/main-3f2a1c.js')
    expect(brotli.headers['content-encoding']).toBe('br')
    expect(brotli.headers['content-type']).toContain('javascript')
    // Uses rawPayload because reading the compressed bytes as text would damage them.
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(script)
    // 31536000 seconds are 365 days. Such a long life suits only names that change with their
    // content, as the hashed ones under assets do.
    expect(brotli.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/assets/main-3f2a1c.js', 'gzip')).headers['content-encoding']).toBe('gzip')
    const plain = await get('/assets/main-3f2a1c.js', 'identity')
    // A client that accepts no compression gets the original bytes and no content-encoding header.
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, script])
    // These addresses stay the same from one build to the next, so the browser must check with the
    // server before reusing its copy. A long life here would keep users on an old page that names
    // old scripts.
    for (const url of ['/', '/pages/chat/chat', '/sw.js', '/manifest.webmanifest']) {
      expect((await get(url)).headers['cache-control']).toBe('no-cache')
    }
    rmSync(dir, { recursive: true, force: true })
  })
})
