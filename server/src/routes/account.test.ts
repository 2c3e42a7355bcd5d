import { readdirSync } from 'node:fs'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../test-support'

let h: Harness
beforeEach(async () => {
  h = await demoServer({ accessTtl: 1 })
})
afterEach(() => h.close())

function multipart(filename: string, data: Buffer, mime = 'application/octet-stream') {
  const boundary = 'mirelboundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Posts one file as the signed-in user holding `token`. */
function upload(url: string, token: string, file: ReturnType<typeof multipart>) {
  return h.server.app.inject({
    method: 'POST',
    url,
    payload: file.payload,
    headers: { ...file.headers, accessToken: token },
  })
}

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
    const renewed = await h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken })
    expect(renewed.code).toBe(200)
    expect(await h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken })).toEqual(renewed)
    expect((await h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken: 'spent' })).code).toBe(
      400,
    )
    expect((await h.call('GET', '/user/self', 'garbage')).code).toBe(400)
    // still in flight during the renewal: answered as expired, so the client re-sends instead of signing out
    expect((await h.call('GET', '/user/self', accessToken)).code).toBe(401)
    const fresh = (renewed.data as { accessToken: string }).accessToken
    expect((await h.call('GET', '/user/self', fresh)).code).toBe(200)
  })

  it('refuses a wrong password without saying which part was wrong', async () => {
    const r = await h.call('POST', '/login', undefined, { terminal: 0, userName: 'alice', password: 'nope' })
    expect(r).toMatchObject({ code: 500, message: '用户名或密码错误' })
  })
})

describe('registration', () => {
  it('needs the image captcha, then the SMS code, then signs in by phone', async () => {
    const { id } = (await h.call('GET', '/captcha/image')).data as { id: string; svg: string }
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
    expect((await h.call('POST', '/register', undefined, form)).code).not.toBe(200)
    const login = await h.call('POST', '/login', undefined, {
      terminal: 1,
      userName: '13900000009',
      password: 'secret1',
    })
    expect(login.code).toBe(200)
  })
})

describe('uploads', () => {
  it('serves an uploaded .html file as a sandboxed download', async () => {
    const token = await h.login('alice')
    const up = multipart('evil.html', Buffer.from('<script>alert(1)</script>'), 'text/html')
    const res = await upload('/api/file/upload', token, up)
    const { url, name } = (res.json() as { data: { url: string; name: string } }).data
    expect(name).toBe('evil.html')
    const file = await h.server.app.inject({ method: 'GET', url })
    expect(file.headers['content-disposition']).toMatch(/^attachment/)
    expect(file.headers['content-type']).toBe('application/octet-stream')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.headers['content-security-policy']).toContain('sandbox')
  })

  it.each([
    ['/api/file/upload', 'big.bin'],
    ['/api/image/upload', 'big.png'],
  ])('refuses a file over the size limit at %s and keeps nothing', async (url, filename) => {
    await h.close()
    h = await demoServer({ uploadLimits: { file: 1000, image: 1000 } })
    const token = await h.login('alice')
    const up = multipart(filename, Buffer.alloc(5000, 1))
    const res = await upload(url, token, up)
    expect(res.json()).toMatchObject({ code: 413, message: '文件大小超出限制' })
    expect(readdirSync(h.server.app.ctx.uploadDir)).toEqual([])
  })

  it('accepts a video by its type and answers videoUrl and coverUrl', async () => {
    const token = await h.login('alice')
    const up = multipart('clip.mp4', Buffer.from('fake mp4 bytes'), 'video/mp4')
    const res = await upload('/api/video/upload', token, up)
    const { videoUrl, coverUrl } = (res.json() as { data: { videoUrl: string; coverUrl: string } }).data
    expect(coverUrl).toBe('')
    const file = await h.server.app.inject({ method: 'GET', url: videoUrl })
    expect(file.headers['content-type']).toBe('video/mp4')
  })

  it('makes a real thumbnail of a PNG', async () => {
    const token = await h.login('alice')
    const png = new PNG({ width: 800, height: 400 })
    png.data.fill(200)
    const up = multipart('big.png', PNG.sync.write(png), 'image/png')
    const res = await upload('/api/image/upload?isPermanent=true', token, up)
    const { originUrl, thumbUrl } = (res.json() as { data: { originUrl: string; thumbUrl: string } }).data
    expect(thumbUrl).not.toBe(originUrl)
    const thumb = PNG.sync.read((await h.server.app.inject({ method: 'GET', url: thumbUrl })).rawPayload)
    expect(Math.max(thumb.width, thumb.height)).toBe(240)
  })

  it.each([
    ['/api/video/upload', multipart('page.html', Buffer.from('<b>x</b>'))],
    ['/api/image/upload', multipart('x.png', Buffer.from('<svg onload=alert(1)>'), 'image/png')],
  ])('refuses a file of another kind at %s', async (url, bad) => {
    const token = await h.login('alice')
    const r = await upload(url, token, bad)
    expect((r.json() as { code: number }).code).toBe(422)
  })
})
