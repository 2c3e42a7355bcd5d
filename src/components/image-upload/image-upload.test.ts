// @vitest-environment node
// Picking and uploading pictures, against the reference server over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { PNG } from 'pngjs'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { login } from '@/common/api'
import { startTestServer, type TestServer } from '../../../server/src/testing'

import { bindUploadMessage, uploadOf } from '../uploadProgress'
import { BYTES_PER_MB, selectAndUpload, type ImageUploadOptions } from './selectAndUpload'

/**
 * One server serves the whole file, whereas the fake platform is rebuilt for each test, so stored
 * tokens, toasts and recorded uploads do not carry over.
 */
let server: TestServer
let fake: FakePlatform

/**
 * Builds a real 2 by 2 picture and not arbitrary bytes, so that a server which decodes the upload
 * can accept it.
 */
function pngFile(name: string): File {
  const png = new PNG({ width: 2, height: 2 })
  png.data.fill(200)
  return new File([new Uint8Array(PNG.sync.write(png))], name, { type: 'image/png' })
}

/** A file that reports `mb` megabytes without holding them. */
function sizedFile(name: string, bytes: number): File {
  // An own property hides the size getter that File inherits. Code that checks size sees the given
  // number, while the content sent stays a few bytes.
  const file = pngFile(name)
  Object.defineProperty(file, 'size', { value: bytes })
  return file
}

/**
 * Defaults for the tests: up to nine pictures of at most 10 MB from the album. A test passes just
 * the fields it is about.
 */
function options(fields: Partial<ImageUploadOptions> = {}): ImageUploadOptions {
  return { maxCount: 9, maxSize: 10, sourceType: 'album', isPermanent: false, ...fields }
}

beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' })
})
afterAll(() => server.close())

beforeEach(async () => {
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
  // The platform must be installed before this call, because the login request goes out through
  // it.
  const tokens = await login({ terminal: 1, userName: 'alice', password: 'Mirel@2026' })
  fake.storage.set('loginInfo', tokens)
  // Drops the login request from the record, so a test that expects no requests sees only its own.
  fake.transport.requests.splice(0)
})

describe('selectAndUpload', () => {
  it('uploads each picked image to the server with the token and hands over the answer', async () => {
    fake.media.nextPick([pngFile('a.png'), pngFile('b.png')])
    const onSuccess = vi.fn()
    const onError = vi.fn()
    await selectAndUpload(options({ isPermanent: true, onSuccess, onError }))
    expect(onError).not.toHaveBeenCalled()
    expect(onSuccess).toHaveBeenCalledTimes(2)
    const [file, reply] = onSuccess.mock.calls[0]
    expect(file.name).toBe('a.png')
    expect(reply.code).toBe(200)
    expect(reply.data.originUrl).toMatch(/\/files\//)
    // Permanence travels in the query string, and the token in a header checked on the next line.
    expect(fake.transport.uploads[0].url).toContain('/image/upload?isPermanent=true')
    expect(fake.transport.uploads[0].headers?.accessToken).toBeTruthy()
  })

  it('refuses an 11 MB image with the default limit and goes on with the others', async () => {
    // 11 MB is over the limit of 10, so the first file gets the toast and never reaches onBefore;
    // the loop must still go on to the second.
    fake.media.nextPick([sizedFile('big.png', 11 * BYTES_PER_MB), pngFile('small.png')])
    const onBefore = vi.fn((_file: File) => true)
    const onSuccess = vi.fn()
    await selectAndUpload(options({ onBefore, onSuccess }))
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['图片大小不得大于10M'])
    expect(onBefore.mock.calls.map(([f]) => f.name)).toEqual(['small.png'])
    expect(onSuccess.mock.calls.map(([f]) => f.name)).toEqual(['small.png'])
    expect(fake.transport.uploads).toHaveLength(1)
  })

  it('an image of exactly the limit is uploaded; onBefore answering false skips it', async () => {
    // The limit is inclusive: 2 MB with a maximum of 2 raises no toast. The second file is small
    // enough but is held back by onBefore, so one upload remains.
    fake.media.nextPick([sizedFile('edge.png', 2 * BYTES_PER_MB), pngFile('skip.png')])
    const onBefore = vi.fn((f: File) => f.name !== 'skip.png')
    await selectAndUpload(options({ maxSize: 2, onBefore }))
    expect(fake.ui.toasts).toEqual([])
    expect(fake.transport.uploads).toHaveLength(1)
  })

  it('an expired or wrong token is not renewed: the server message is shown and onError gets the envelope', async () => {
    fake.storage.set('loginInfo', { accessToken: 'wrong', refreshToken: 'wrong' })
    fake.media.nextPick([pngFile('a.png')])
    const onError = vi.fn()
    await selectAndUpload(options({ onError }))
    expect(onError).toHaveBeenCalledOnce()
    // The handler receives the server's envelope, and its message is compared with the toast
    // below, so the test does not depend on the wording.
    const failure = onError.mock.calls[0][1] as { code: number; message: string }
    expect(failure.code).not.toBe(200)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([failure.message])
    // Uploads are recorded apart from ordinary requests, so an empty list here shows that no call
    // to renew the token was made.
    expect(fake.transport.requests).toEqual([])
  })

  it('sends the smaller copy the platform makes, unless the original is asked for', async () => {
    const picked = sizedFile('photo.png', 12 * BYTES_PER_MB)
    const smaller = pngFile('photo.webp')
    // Only the picked file is swapped for the small one, compared by identity; another file would
    // come back as it is.
    fake.media.compressImage = async (file) => (file === picked ? smaller : file)
    fake.media.nextPick([picked])
    const onSuccess = vi.fn()
    await selectAndUpload(options({ onSuccess }))
    // the limit is on what is sent: the 12 MB photo goes as its small copy, its handlers see the pick
    expect(fake.ui.toasts).toEqual([])
    expect(fake.transport.uploads.map((u) => u.fileName)).toEqual(['photo.webp'])
    // Identity matters here: a sender that tied its message to the picked file could not find it
    // again from the compressed copy.
    expect(onSuccess.mock.calls[0][0]).toBe(picked)

    // The same photo now goes uncompressed, so its 12 MB are measured against 10 and refused. The
    // count of uploads stays at the one from the first half.
    fake.media.nextPick([picked])
    await selectAndUpload(options({ original: true }))
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['图片大小不得大于10M'])
    expect(fake.transport.uploads).toHaveLength(1)
  })

  it('an upload cancelled from its message fails without a toast', async () => {
    fake.media.nextPick([pngFile('a.png')])
    const onError = vi.fn()
    // the sender ties the picked file to its message; a tap on the progress ring cancels
    const onBefore = (file: File) => {
      // Binding comes first, since uploadOf looks the upload up by the message id. The cancel
      // happens while onBefore is still running, and the handler returns nothing, which is not the
      // false that would skip the file.
      bindUploadMessage(file, 'tmp-1')
      uploadOf('tmp-1')?.cancel()
    }
    await selectAndUpload(options({ onError, onBefore }))
    expect(onError).toHaveBeenCalledOnce()
    expect(onError.mock.calls[0][1]).toMatchObject({ name: 'AbortError' })
    expect(fake.ui.toasts).toEqual([])
    // The entry for the message is gone once the upload has failed, so a finished upload can no
    // longer be found under its id.
    expect(uploadOf('tmp-1')).toBeUndefined()
  })

  it('a refused camera permission stops before picking', async () => {
    // The refusal must come before the picker opens, which the empty list of picks shows.
    fake.permissions.answers.camera = false
    await selectAndUpload(options({ sourceType: 'camera' }))
    expect(fake.media.picks).toEqual([])
  })
})
