/*
 * Uploads pictures to a demo server and checks the thumbnails, the refusals and that other users
 * are still answered during heavy work. Each test starts its own server in the shared variable,
 * which the hook closes afterwards. Plain cases go through the harness, while the timed ones use
 * real HTTP with hand-built PNGs that are tiny to send but huge to decode.
 */
import { readdirSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'

let h: Harness
// The optional call covers a first server that failed to start, when there is nothing to close.
afterEach(() => h?.close())

/** A real PNG of width × height black-and-white pixels: a few KB on the wire, width × height bytes once decoded. */
function bilevelPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum: the length counts the data alone, the CRC
  // covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body) >>> 0)
    return Buffer.concat([len, body, crc])
  }
  // Bytes 9 to 12 stay zero: greyscale, the standard compression and filter methods, no
  // interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth 1, grey
  // Each row is one filter byte plus a bit per pixel: 16000 pixels make 1 + 2000 bytes, so 16000
  // rows hold about 32 MB of zeros, which deflate shrinks to little.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp', width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer()

const elapsed = async <T>(job: () => Promise<T>): Promise<[T, number]> => {
  const start = performance.now()
  const result = await job()
  return [result, performance.now() - start]
}

/** Over a real connection: calls made in process would starve the thread pool's callbacks. */
async function overHttp(path: string, token: string, file?: Buffer) {
  const init: RequestInit = { headers: { accessToken: token } }
  if (file) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(file)]), 'x.png')
    // No content type is set by hand: fetch adds the multipart one with its boundary.
    Object.assign(init, { method: 'POST', body: form })
  }
  const res = await fetch(`${h.server.origin}/api${path}`, init)
  return (await res.json()) as { code: number; message: string }
}

interface Urls {
  originUrl: string
  thumbUrl: string
}

describe('picture uploads', { timeout: 20_000 }, () => {
  // The second column is the thumbnail's type, not the upload's, hence PNG for a GIF.
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('a %s gets a real thumbnail of at most 240 px (%s)', async (format, thumbType) => {
    h = await demoServer()
    const token = await h.login('alice')
    const r = await h.upload('/image/upload', token, `x.${format}`, await picture(format, 800, 400))
    const { originUrl, thumbUrl } = r.data as Urls
    expect(thumbUrl).not.toBe(originUrl)
    const thumb = await h.server.app.inject({ method: 'GET', url: thumbUrl })
    expect(thumb.headers['content-type']).toBe(thumbType)
    // The longer side sets the scale: 240 / 800 = 0.3, and 400 × 0.3 = 120.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 240, height: 120 })
  })

  it('a small picture is its own thumbnail', async () => {
    h = await demoServer()
    const r = await h.upload('/image/upload', await h.login('alice'), 'a.png', await picture('png', 100, 80))
    const { originUrl, thumbUrl } = r.data as Urls
    expect(thumbUrl).toBe(originUrl)
  })

  it.each(['png', 'jpeg', 'gif', 'webp'] as const)(
    'a %s over the pixel limit is refused from its header and nothing is kept',
    async (format) => {
      // 400 × 300 is 120,000 pixels, just over this limit, which the message shows as 10 units of
      // 10,000.
      h = await demoServer({ maxImagePixels: 100_000 })
      const r = await h.upload(
        '/image/upload',
        await h.login('alice'),
        'big',
        await picture(format, 400, 300),
      )
      expect(r).toMatchObject({ code: 413, message: '图片尺寸过大，最多支持10万像素' })
      expect(readdirSync(h.server.app.ctx.uploadDir)).toEqual([])
    },
  )

  it('refuses a picture whose header promises what the data does not hold', async () => {
    h = await demoServer()
    const png = await picture('png', 800, 400)
    // The PNG signature and IHDR chunk take 33 bytes, so the 60 kept still declare 800 × 400 while
    // the pixel data is cut off.
    const r = await h.upload('/image/upload', await h.login('alice'), 'cut.png', png.subarray(0, 60))
    expect(r.code).toBe(422)
  })

  it('refuses a 16000 × 16000 picture bomb at once while another user is served', async () => {
    h = await demoServer()
    const [alice, bob] = [await h.login('alice'), await h.login('bob')]
    // Baselines in the same run: an ordinary request, and the upload of a small picture of the same kind.
    const [, requestMs] = await elapsed(() => overHttp('/user/self', bob))
    // The second picture has 256 million pixels, against the default limit of 40 million in the
    // message below.
    const [small, bomb] = [bilevelPng(200, 200), bilevelPng(16000, 16000)]
    const [, smallMs] = await elapsed(() => overHttp('/image/upload', alice, small))

    const bobMs: number[] = []
    let uploading = true
    // Started without await: it sends its first request before the upload begins, so the list of
    // times is never empty. The flag is read between requests, and the last one finishes before
    // the results are compared.
    const bobMeanwhile = (async () => {
      while (uploading) bobMs.push((await elapsed(() => overHttp('/user/self', bob)))[1])
    })()
    const [refused, bombMs] = await elapsed(() => overHttp('/image/upload', alice, bomb))
    uploading = false
    await bobMeanwhile

    expect(refused).toMatchObject({ code: 413, message: '图片尺寸过大，最多支持4000万像素' })
    // The fixed floor absorbs jitter when the baseline is tiny: 20 ms would allow only 60, so 100
    // applies; 50 ms allows 150.
    expect(bombMs).toBeLessThan(Math.max(100, 3 * smallMs))
    expect(Math.max(...bobMs)).toBeLessThan(Math.max(50, 5 * requestMs))
  })

  it('makes the thumbnail of a large picture off the event loop: others keep being answered', async () => {
    h = await demoServer()
    const [alice, bob] = [await h.login('alice'), await h.login('bob')]
    // 36 MP: under the limit, and long to scale down (the old decoder stalled everyone for seconds)
    const wide = bilevelPng(6000, 6000)
    let uploading = true
    let answered = 0
    const bobMeanwhile = (async () => {
      while (uploading) {
        // A failure here rejects the loop's promise and surfaces where the test awaits it.
        expect((await overHttp('/user/self', bob)).code).toBe(200)
        answered++
      }
    })()
    const r = await overHttp('/image/upload', alice, wide)
    uploading = false
    await bobMeanwhile
    expect(r.code).toBe(200)
    // A blocked event loop would leave requests unanswered until the thumbnail was done, keeping
    // this count low.
    expect(answered).toBeGreaterThan(3)
  })
})
