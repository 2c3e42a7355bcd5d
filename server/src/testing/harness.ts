import WebSocket from 'ws'

import { startTestServer, type TestServer } from './index'

export interface Envelope {
  code: number
  message: string
  data: unknown
}

/** A fresh demo server with helpers to call the API as one of its users. */
export async function demoServer(extra: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({ seed: 'demo', ...extra })
  return new Harness(server)
}

export class Harness {
  constructor(readonly server: TestServer) {}

  async login(userName: string, terminal = 0): Promise<string> {
    const r = await this.call('POST', '/login', undefined, { terminal, userName, password: 'Mirel@2026' })
    if (r.code !== 200) throw new Error(`login ${userName}: ${r.message}`)
    return (r.data as { accessToken: string }).accessToken
  }

  async call(
    method: string,
    url: string,
    token?: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Envelope> {
    const res = await this.server.app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: { ...(token ? { accessToken: token } : {}), ...headers },
      ...(body !== undefined ? { payload: body as object } : {}),
    })
    return res.json() as Envelope
  }

  async data<T>(method: string, url: string, token: string, body?: unknown): Promise<T> {
    const r = await this.call(method, url, token, body)
    if (r.code !== 200) throw new Error(`${method} ${url}: ${r.code} ${r.message}`)
    return r.data as T
  }

  /** Posts one file in the multipart field `file`, as the signed-in user holding `token`. */
  async upload(
    url: string,
    token: string,
    filename: string,
    data: Buffer,
    mime = 'application/octet-stream',
  ) {
    const boundary = 'mirelboundary'
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await this.server.app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accessToken: token },
    })
    return res.json() as Envelope
  }

  async userId(token: string): Promise<number> {
    return (await this.data<{ id: number }>('GET', '/user/self', token)).id
  }

  /** A signed-in channel socket that records every frame. */
  async socket(token: string, devId = Math.floor(Math.random() * 1e6)): Promise<Socket> {
    const s = new Socket(new WebSocket(`ws://127.0.0.1:${this.server.port}/im`))
    await s.opened
    s.send({ cmd: 0, data: { accessToken: token, devId } })
    await s.next((f) => f.cmd === 0)
    return s
  }

  close() {
    return this.server.close()
  }
}

export interface Frame {
  cmd: number
  data: Record<string, unknown>
}

export class Socket {
  readonly frames: Frame[] = []
  readonly opened: Promise<void>
  readonly closed: Promise<number>
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)))
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame
      this.frames.push(frame)
      this.waiters = this.waiters.filter((w) => (w.test(frame) ? (w.resolve(frame), false) : true))
    })
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The first frame (already received or coming) that passes the test. */
  next(test: (f: Frame) => boolean, timeoutMs = 2000): Promise<Frame> {
    const seen = this.frames.find(test)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs)
      this.waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }

  ofType(cmd: number, type: number) {
    return this.next((f) => f.cmd === cmd && f.data.type === type)
  }

  close() {
    this.ws.close()
  }
}

export const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms))
