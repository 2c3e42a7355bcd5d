/*
 * Drives the account and upload routes of a running demo server and judges them mostly by the
 * `code` in the answer body. The hooks put a server in the shared `h` before each test and close
 * it afterwards, so whatever a test assigns to `h` is what gets closed. Values flow from one call
 * into the next: sign-in gives the token for later calls, and registration takes a captcha id and
 * text, trades them for an SMS code and sends that with the form. Uploaded files are fetched back
 * with a bare GET, so that their response headers can be checked.
 */
import { readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'

let h: Harness
beforeEach(async () => {
  // The short lifetime lets the token test see an expiry after a wait of 1100 ms. It holds for the
  // other tests on this server too, so they have to use an access token soon after getting it.
  h = await demoServer({ accessTtl: 1 })
})
afterEach(() => h.close())

describe('tokens', () => {
  it('an expired access token answers 401, a refresh gives a new pair (again within the grace time), an unknown one 400', async () => {
    const r = await h.call('POST', '/login', undefined, {
      terminal: 0,
      userName: 'alice',
      password: 'Mirel@2026',
    })
    const { accessToken, refreshToken } = r.data as { accessToken: string; refreshToken: string }
    await new Promise((res) => setTimeout(res, 1100))
    expect((await h.call('GET', '/user/self', accessToken)).code).toBe(401)
    // The refresh token travels in a header, so both the access token and the body stay undefined.
    const renewed = await h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken })
    expect(renewed.code).toBe(200)
    // The spent refresh token is sent once more, and `toEqual` demands the very same pair as
    // before. A second, different pair would fail here even with code 200.
    expect(await h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken })).toEqual(renewed)
    expect((await h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken: 'spent' })).code).toBe(
      400,
    )
    // A string that was no token to begin with gets 400, while an expired one gets 401, so the two
    // cases stay distinguishable for a client.
    expect((await h.call('GET', '/user/self', 'garbage')).code).toBe(400)
    // still in flight during the renewal: answered as expired, so the client re-sends instead of signing out
    expect((await h.call('GET', '/user/self', accessToken)).code).toBe(401)
    const fresh = (renewed.data as { accessToken: string }).accessToken
    expect((await h.call('GET', '/user/self', fresh)).code).toBe(200)
  })

  it('refuses a wrong password without saying which part was wrong', async () => {
    const r = await h.call('POST', '/login', undefined, { terminal: 0, userName: 'alice', password: 'nope' })
    expect(r).toMatchObject({ code: 403, message: '用户名或密码错误' })
  })
})

describe('registration', () => {
  it('needs the image captcha, then the SMS code, then signs in by phone', async () => {
    const { id } = (await h.call('GET', '/captcha/image')).data as { id: string; svg: string }
    // The dev endpoint gives the captcha's text by its id, so the test can solve it without
    // reading the SVG.
    const text = ((await h.call('GET', `/dev/captcha?id=${id}`)).data as { text: string }).text
    expect(
      (await h.call('POST', '/captcha/sms/code', undefined, { phone: '13900000009', id, code: text })).code,
    ).toBe(200)
    const code = ((await h.call('GET', '/dev/codes?target=13900000009')).data as { code: string }).code
    const form = {
      phone: '13900000009',
      code,
      mode: 'phone',
      userName: 'erin',
      nickName: '艾琳',
      password: 'secret1',
      corfirmPassword: 'secret1',
      registerCode: '',
    }
    expect((await h.call('POST', '/register', undefined, form)).code).toBe(200)
    // Just the refusal is pinned, not its code: the route checks the SMS code before the name and
    // phone, so more than one check could turn the repeat away.
    expect((await h.call('POST', '/register', undefined, form)).code).not.toBe(200)
    // The phone number goes in the `userName` field, because the sign-in route looks a name up as
    // a phone when no user name matches.
    const login = await h.call('POST', '/login', undefined, {
      terminal: 1,
      userName: '13900000009',
      password: 'secret1',
    })
    expect(login.code).toBe(200)
  })

  it('of two registrations of one name at once, one gets it and the other is told the name is taken', async () => {
    // Both codes are fetched before either form is sent, so the two registrations can overlap. The
    // phones differ, which leaves the name as the one thing they can collide on.
    const forms = await Promise.all(
      ['13900000011', '13900000012'].map(async (phone) => ({
        phone,
        code: await smsCode(phone),
        mode: 'phone',
        userName: 'twin',
        nickName: '双胞胎',
        password: 'secret1',
        corfirmPassword: 'secret1',
      })),
    )
    const answers = await Promise.all(forms.map((form) => h.call('POST', '/register', undefined, form)))
    // Either request may win, so the messages are sorted before comparing; 'success' sorts ahead
    // of the Chinese text.
    expect(answers.map((a) => a.message).sort()).toEqual(['success', '用户名已被注册'])
  })
})

/** Asks for an SMS code as the client does (image captcha first) and reads it where dev mode keeps it. */
async function smsCode(phone: string): Promise<string> {
  const { id } = (await h.call('GET', '/captcha/image')).data as { id: string }
  const text = ((await h.call('GET', `/dev/captcha?id=${id}`)).data as { text: string }).text
  // The answer is not checked here; if no code was issued, the trouble shows in the read below or
  // in the registration that uses its result.
  await h.call('POST', '/captcha/sms/code', undefined, { phone, id, code: text })
  return ((await h.call('GET', `/dev/codes?target=${phone}`)).data as { code: string }).code
}

describe('uploads', () => {
  it('serves an uploaded .html file as a sandboxed download', async () => {
    const token = await h.login('alice')
    const res = await h.upload(
      '/file/upload',
      token,
      'evil.html',
      Buffer.from('<script>alert(1)</script>'),
      'text/html',
    )
    const { url, name } = res.data as { url: string; name: string }
    expect(name).toBe('evil.html')
    const file = await h.server.app.inject({ method: 'GET', url })
    // Together the headers keep the page from running in the site's origin: `attachment` asks for
    // a download, the neutral type with `nosniff` stops the browser from treating it as HTML, and
    // `sandbox` restricts it if it is opened after all.
    expect(file.headers['content-disposition']).toMatch(/^attachment/)
    expect(file.headers['content-type']).toBe('application/octet-stream')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.headers['content-security-policy']).toContain('sandbox')
  })

  it.each([
    ['/file/upload', 'big.bin'],
    ['/image/upload', 'big.png'],
  ])('refuses a file over the size limit at %s and keeps nothing', async (url, filename) => {
    // The server from `beforeEach` must be closed by hand, since `h` is about to be replaced and
    // `afterEach` closes just the one it then holds.
    await h.close()
    h = await demoServer({ uploadLimits: { file: 1000, image: 1000 } })
    const token = await h.login('alice')
    // 5000 bytes against a limit of 1000, so the upload is cut off well past the limit and not at
    // its edge.
    const res = await h.upload(url, token, filename, Buffer.alloc(5000, 1))
    expect(res).toMatchObject({ code: 413, message: '文件大小超出限制' })
    // An empty directory proves that no partly written file stays behind after the refusal.
    expect(readdirSync(h.server.app.ctx.uploadDir)).toEqual([])
  })

  it('accepts a video by its type and answers videoUrl and coverUrl', async () => {
    const token = await h.login('alice')
    // The bytes are no real video, so acceptance here cannot depend on decoding the content.
    const res = await h.upload('/video/upload', token, 'clip.mp4', Buffer.from('fake mp4 bytes'), 'video/mp4')
    const { videoUrl, coverUrl } = res.data as { videoUrl: string; coverUrl: string }
    expect(coverUrl).toBe('')
    const file = await h.server.app.inject({ method: 'GET', url: videoUrl })
    expect(file.headers['content-type']).toBe('video/mp4')
  })

  it.each([
    ['/video/upload', 'page.html', '<b>x</b>'],
    ['/image/upload', 'x.png', '<svg onload=alert(1)>'],
  ])('refuses a file of another kind at %s', async (url, filename, text) => {
    // The second case has a .png name over SVG markup, so a fitting name alone must not get a file
    // accepted.
    const token = await h.login('alice')
    const r = await h.upload(url, token, filename, Buffer.from(text))
    expect(r.code).toBe(422)
  })
})
