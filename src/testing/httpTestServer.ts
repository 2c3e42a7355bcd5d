// A tiny loopback HTTP server for tests of the request client: every request is recorded and answered by
// a handler the test sets.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** Path and query. */
  url: string
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  /** The parsed JSON body, the raw text when not JSON, or undefined when empty. */
  body: unknown
}

/** `json` is sent as JSON, `text` as it stands; 'hang' never answers; 'drop' destroys the connection. */
export type Reply = { status?: number; json: unknown } | { status?: number; text: string } | 'hang' | 'drop'

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>

export interface HttpTestServer {
  origin: string
  readonly requests: RecordedRequest[]
  setHandler(handler: Handler): void
  close(): Promise<void>
}

function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

let hanging = 0

/** Requests the test servers were told never to answer whose connections are still open. */
export function hangingRequests(): number {
  return hanging
}

function answer(response: ServerResponse, reply: Reply): void {
  if (reply === 'hang') {
    hanging++
    response.once('close', () => hanging--)
    return
  }
  if (reply === 'drop') {
    response.socket?.destroy()
    return
  }
  const isJson = 'json' in reply
  response.writeHead(reply.status ?? 200, { 'Content-Type': isJson ? 'application/json' : 'text/plain' })
  response.end(isJson ? JSON.stringify(reply.json) : reply.text)
}

/** An envelope reply. */
export function envelope(code: number, data: unknown = null, message = ''): Reply {
  return { json: { code, message, data } }
}

export async function startHttpTestServer(handler: Handler = () => envelope(200)): Promise<HttpTestServer> {
  let current = handler
  const requests: RecordedRequest[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = req.url ?? '/'
      const parsed = new URL(url, 'http://test.invalid')
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body: parseBody(Buffer.concat(chunks).toString('utf8')),
      }
      requests.push(recorded)
      Promise.resolve(current(recorded)).then(
        (reply) => answer(res, reply),
        () => answer(res, { status: 500, text: 'handler failed' }),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setHandler: (next) => void (current = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
