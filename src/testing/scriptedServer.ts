// A loopback HTTP server answering reply envelopes by path, for tests of code that talks to the REST
// interface where the reference server cannot produce the case (a running call, a refused pull).
import type { IncomingHttpHeaders } from 'node:http'

import { startHttpTestServer } from './httpTestServer'

export interface ScriptedRequest {
  method: string
  /** Path under "/api", query included. */
  url: string
  headers: IncomingHttpHeaders
  body: unknown
}

/** The envelope answered: a `data` value (code 200) or a full envelope. */
export type ScriptedAnswer = { code: number; message?: string; data?: unknown } | { data: unknown }

export type ScriptedRoute =
  ScriptedAnswer | ((request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)

export interface ScriptedServer {
  origin: string
  requests: ScriptedRequest[]
  /** Routes by "METHOD /path" (query ignored); unknown routes answer code 500. */
  routes: Record<string, ScriptedRoute>
  close(): Promise<void>
}

/** Routes by method and path on the shared loopback test server. */
export async function startScriptedServer(
  routes: Record<string, ScriptedRoute> = {},
): Promise<ScriptedServer> {
  const scripted: ScriptedServer = { origin: '', requests: [], routes, close: async () => undefined }
  const server = await startHttpTestServer(async (recorded) => {
    const url = recorded.url.replace(/^\/api/, '')
    const request: ScriptedRequest = {
      method: recorded.method,
      url,
      headers: recorded.headers,
      body: recorded.body,
    }
    scripted.requests.push(request)
    const route = scripted.routes[`${request.method} ${url.split('?')[0]}`]
    let answer: ScriptedAnswer = { code: 500, message: 'no route for ' + url }
    if (route) answer = typeof route === 'function' ? await route(request) : route
    return {
      json: 'code' in answer ? { message: '', data: null, ...answer } : { code: 200, message: '', ...answer },
    }
  })
  scripted.origin = server.origin
  scripted.close = () => server.close()
  return scripted
}
