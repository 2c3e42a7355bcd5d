// A loopback HTTP server answering reply envelopes by path, for tests of code that talks to the REST
// interface where the reference server cannot produce the case (a running call, a refused pull).
import type { IncomingHttpHeaders } from 'node:http'

import { startHttpTestServer } from '@/common/testing/httpTestServer'

export interface StubRequest {
  method: string
  /** Path under "/api", query included. */
  url: string
  headers: IncomingHttpHeaders
  body: unknown
}

/** The envelope answered: a `data` value (code 200) or a full envelope. */
export type StubAnswer = { code: number; message?: string; data?: unknown } | { data: unknown }

export type StubRoute = StubAnswer | ((request: StubRequest) => StubAnswer | Promise<StubAnswer>)

export interface StubServer {
  origin: string
  requests: StubRequest[]
  /** Routes by "METHOD /path" (query ignored); unknown routes answer code 500. */
  routes: Record<string, StubRoute>
  close(): Promise<void>
}

/** Routes by method and path on the shared loopback test server. */
export async function startStubServer(routes: Record<string, StubRoute> = {}): Promise<StubServer> {
  const stub: StubServer = { origin: '', requests: [], routes, close: async () => undefined }
  const server = await startHttpTestServer(async (recorded) => {
    const url = recorded.url.replace(/^\/api/, '')
    const request: StubRequest = {
      method: recorded.method,
      url,
      headers: recorded.headers,
      body: recorded.body,
    }
    stub.requests.push(request)
    const route = stub.routes[`${request.method} ${url.split('?')[0]}`]
    let answer: StubAnswer = { code: 500, message: 'no stub for ' + url }
    if (route) answer = typeof route === 'function' ? await route(request) : route
    return {
      json: 'code' in answer ? { message: '', data: null, ...answer } : { code: 200, message: '', ...answer },
    }
  })
  stub.origin = server.origin
  stub.close = () => server.close()
  return stub
}

// Captured at load, before a test installs fake timers.
const realSetImmediate = globalThis.setImmediate

/** Lets real I/O and promise callbacks run while fake timers hold the clock, until `done` holds. */
export async function until(done: () => boolean, maxRounds = 5000, eachRound?: () => void): Promise<void> {
  for (let i = 0; i < maxRounds; i++) {
    if (done()) return
    eachRound?.()
    await new Promise<void>((resolve) => void realSetImmediate(resolve))
  }
  throw new Error('condition not reached')
}

/** A few turns of the event loop, for checking that nothing more happens. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => void realSetImmediate(resolve))
}
