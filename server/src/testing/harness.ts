/*
 * Wraps a running test server so that tests can act as its users. API calls go through Fastify's
 * `inject`, without a network connection, while channel sockets connect to the real port the
 * server listens on. A test usually logs in first and passes the returned access token to the
 * other helpers. Closing the harness closes the server it wraps.
 */
import WebSocket from 'ws'

import type { Envelope } from '../http/envelope'
import { DEFAULT_SEED_PASSWORD } from '../options'
import { startTestServer, type TestServer } from './index'
import { Socket } from './socket'

/** A fresh demo server with helpers to call the API as one of its users. */
export async function demoServer(extra: Parameters<typeof startTestServer>[0] = {}) {
  // `extra` is spread last, so a caller can override even the seed.
  const server = await startTestServer({ seed: 'demo', ...extra })
  return new Harness(server)
}

export class Harness {
  constructor(readonly server: TestServer) {}

  /**
   * Works for accounts that have the default seed password; a server seeded with a different one
   * needs its own login call.
   */
  async login(userName: string, terminal = 0): Promise<string> {
    const r = await this.call('POST', '/login', undefined, {
      terminal,
      userName,
      password: DEFAULT_SEED_PASSWORD,
    })
    // Success is judged by the `code` inside the envelope, not by the HTTP status.
    if (r.code !== 200) throw new Error(`login ${userName}: ${r.message}`)
    return (r.data as { accessToken: string }).accessToken
  }

  /**
   * Returns the envelope whatever its code, so tests of refusals use this one. Without a token no
   * `accessToken` header is sent, and entries in `headers` win over it.
   */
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

  /**
   * For calls expected to succeed: any code but 200 throws with the method and URL, so a failed
   * step doesn't surface later as odd data.
   */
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
    // A fixed boundary is enough as long as the uploaded bytes don't contain it as a delimiter
    // line.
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

  /** Signs each user in: their access tokens and ids by name. */
  async signInAll(names: readonly string[]) {
    const tokens: Record<string, string> = {}
    const ids: Record<string, number> = {}
    // Users sign in one after another, each login followed by a request for that user's id.
    for (const n of names) {
      tokens[n] = await this.login(n)
      ids[n] = await this.userId(tokens[n])
    }
    return { tokens, ids }
  }

  /** An open channel socket that records every frame, not yet signed in. */
  async openSocket(): Promise<Socket> {
    const s = new Socket(new WebSocket(`ws://127.0.0.1:${this.server.port}/im`))
    await s.opened
    return s
  }

  /** A signed-in channel socket that records every frame. */
  async socket(token: string, devId = Math.floor(Math.random() * 1e6)): Promise<Socket> {
    const s = await this.openSocket()
    s.send({ cmd: 0, data: { accessToken: token, devId } })
    // Waits for a frame with `cmd` 0 in answer to the sign-in, so the caller doesn't get a socket
    // that is still signing in.
    await s.next((f) => f.cmd === 0)
    return s
  }

  close() {
    return this.server.close()
  }
}
