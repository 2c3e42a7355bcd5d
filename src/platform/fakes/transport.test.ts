/*
 * Checks the fake transport end to end against a small HTTP server on the loopback address. The
 * server answers most paths with a JSON description of the request it received, so the tests
 * assert on what really went over the wire. `/slow`, `/text` and `/missing` give a late, a plain
 * and a 404 answer.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createFakeTransport } from './transport'

let server: Server
let origin: string

/**
 * Chunks are joined before decoding, because a multi-byte character such as those in `你好` may be
 * split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req)
    // The 500 ms delay sits between the 50 ms limit of the timeout test and the 2000 ms limit of
    // the abort test, so the first runs out of time and the second does not.
    if (req.url === '/slow') return setTimeout(() => res.end('late'), 500)
    // Sent without the JSON content type set below, and its text is not valid JSON either.
    if (req.url === '/text') return res.end('plain words')
    res.setHeader('Content-Type', 'application/json')
    res.statusCode = req.url === '/missing' ? 404 : 200
    // Node lower-cases incoming header names, so `accessToken` is read back as `accesstoken`.
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        type: req.headers['content-type'],
        token: req.headers.accesstoken,
        body,
      }),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The port is known only once listening has begun, so the tests build their addresses from
  // `origin` inside their bodies.
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('fake transport over real HTTP', () => {
  it('sends a JSON body with headers and parses the JSON answer', async () => {
    const transport = createFakeTransport()
    const res = await transport.request({
      method: 'POST',
      url: `${origin}/api/message/private/send`,
      headers: { accessToken: 'a1' },
      body: { content: '你好' },
      timeoutMs: 2000,
    })
    expect(res).toEqual({
      status: 200,
      data: {
        method: 'POST',
        url: '/api/message/private/send',
        type: 'application/json',
        token: 'a1',
        body: '{"content":"你好"}',
      },
    })
  })

  // A 404 resolves like a 200: the status is handed to the caller and does not reject the promise.
  it.each([
    ['/missing', 404, expect.objectContaining({ url: '/missing' })],
    ['/text', 200, 'plain words'],
  ])('hands back %s as status %i with its body', async (path, status, data) => {
    const res = await createFakeTransport().request({ method: 'GET', url: origin + path, timeoutMs: 2000 })
    expect(res).toEqual({ status, data })
  })

  it('rejects with a TimeoutError when the answer is late', async () => {
    const pending = createFakeTransport().request({ method: 'GET', url: `${origin}/slow`, timeoutMs: 50 })
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutError' })
  })

  it('rejects on a refused connection', async () => {
    const pending = createFakeTransport().request({
      method: 'GET',
      url: 'http://127.0.0.1:1/x',
      timeoutMs: 2000,
    })
    await expect(pending).rejects.toThrow(Error)
  })

  it('uploads a file with its fields as multipart form data', async () => {
    const res = await createFakeTransport().upload({
      url: `${origin}/api/image/upload`,
      file: new File(['PNGDATA'], 'cat.png', { type: 'image/png' }),
      formData: { thumb: 'true' },
      headers: { 'Content-Type': 'application/json', accessToken: 'a1' },
      timeoutMs: 2000,
    })
    const data = res.data as { type: string; token: string; body: string }
    // The caller passed a JSON content type, yet the multipart one must win, since the server
    // needs its boundary to split the body.
    expect(data.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(data.token).toBe('a1')
    expect(data.body).toContain('name="thumb"\r\n\r\ntrue')
    expect(data.body).toContain('name="file"; filename="cat.png"\r\nContent-Type: image/png\r\n\r\nPNGDATA')
  })

  it('reports the bytes of an upload sent, and a cancelled upload rejects with an AbortError', async () => {
    const progress: [number, number][] = []
    const file = new Blob(['x'.repeat(1000)])
    await createFakeTransport().upload({
      url: `${origin}/api/image/upload`,
      file,
      timeoutMs: 2000,
      onProgress: (sent, total) => void progress.push([sent, total]),
    })
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1])
    // The count covers the whole multipart body, so the boundary and part headers push it above
    // the file's 1000 bytes.
    expect(progress.at(-1)?.[0]).toBeGreaterThan(1000)

    const controller = new AbortController()
    const pending = createFakeTransport().upload({
      url: `${origin}/slow`,
      file,
      timeoutMs: 2000,
      signal: controller.signal,
    })
    // Aborts in the same turn as the call, long before `/slow` would answer, so the rejection
    // comes from the signal and not the time limit.
    controller.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('sends to the target origin when one is set, keeping path and query', async () => {
    const transport = createFakeTransport(origin)
    const res = await transport.request({
      method: 'GET',
      url: 'http://localhost:3000/api/x?y=1',
      timeoutMs: 2000,
    })
    expect((res.data as { url: string }).url).toBe('/api/x?y=1')
    // The log keeps the address as the caller gave it; the swap of origin shows only in what the
    // server received.
    expect(transport.requests.map((req) => req.url)).toEqual(['http://localhost:3000/api/x?y=1'])
  })
})
