import { existsSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

import { buildServer } from './app'
import type { ServerOptions } from './options'

export interface TestServer {
  origin: string
  port: number
  adminToken: string
  close(): Promise<void>
  app: FastifyInstance
}

const GENEROUS = { login: 10000, captcha: 10000, code: 10000 }
// Tests send in quick bursts; the channel keeps its real frame limit.
const GENEROUS_FLOW = { sendsPerUser: 10000, requestsPerUser: 10000 }

/** A real server on 127.0.0.1, a random port, an in-memory database, dev codes on and an admin token. */
export async function startTestServer(
  opts: {
    seed?: 'demo'
    dev?: boolean
    accessTtl?: number
    clientDir?: string
  } & Partial<ServerOptions> = {},
): Promise<TestServer> {
  const adminToken = randomBytes(16).toString('hex')
  const clientDir = opts.clientDir ?? (existsSync('dist/index.html') ? 'dist' : undefined)
  const app = await buildServer({
    rateLimits: GENEROUS,
    flowLimits: GENEROUS_FLOW,
    codeCooldownMs: 0,
    ...opts,
    db: ':memory:',
    dev: opts.dev ?? true,
    adminToken,
    clientDir,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { origin: `http://127.0.0.1:${port}`, port, adminToken, app, close: () => app.close() }
}
