// The server's test kit. Here: `startTestServer`, a real server per test file (client tests, e2e and
// benches start theirs with it too). Beside it: `harness.ts` (a demo server and API calls as its users),
// `socket.ts` (channel sockets that record their frames), `rows.ts` (rows written straight to the database).
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'

import { buildServer } from '../app'
import { isPostgresUrl } from '../db'
import type { ServerOptions } from '../options'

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

/**
 * A real server on 127.0.0.1, a random port, dev codes on and an admin token, on a database of its own:
 * SQLite in memory, or a fresh PostgreSQL database (dropped on close) when `db` is 'postgres' or
 * MIREL_TEST_ENGINE=postgres. A given path or URL is used as it is and left in place.
 */
export async function startTestServer(
  opts: {
    seed?: 'demo'
    dev?: boolean
    accessTtl?: number
    clientDir?: string
    /** 'postgres' for a fresh PostgreSQL database. */
    db?: string
  } & Partial<ServerOptions> = {},
): Promise<TestServer> {
  const adminToken = randomBytes(16).toString('hex')
  const clientDir = opts.clientDir ?? (existsSync('dist/index.html') ? 'dist' : undefined)
  const database = await testDatabase(opts.db)
  const app = await buildServer({
    rateLimits: GENEROUS,
    flowLimits: GENEROUS_FLOW,
    codeCooldownMs: 0,
    dbPoolSize: TEST_POOL_SIZE,
    ...opts,
    // Tests ring the same callee again and again; a test of the limit sets it.
    calls: { ringsPerCallee: 10000, ...opts.calls },
    ...database.options,
    dev: opts.dev ?? true,
    adminToken,
    clientDir,
  }).catch(async (error: unknown) => {
    await database.drop()
    throw error
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const close = async () => {
    await app.close()
    await database.drop()
  }
  return { origin: `http://127.0.0.1:${port}`, port, adminToken, app, close }
}

// Many test servers run at once against one PostgreSQL server: each keeps few connections.
const TEST_POOL_SIZE = 4

interface TestDatabase {
  options: Pick<ServerOptions, 'db' | 'uploadDir'>
  drop(): Promise<void>
}

async function testDatabase(db: string | undefined): Promise<TestDatabase> {
  const wanted = db ?? (process.env.MIREL_TEST_ENGINE === 'postgres' ? 'postgres' : ':memory:')
  if (wanted !== 'postgres') return { options: { db: wanted }, drop: async () => {} }
  const server = process.env.MIREL_TEST_POSTGRES
  if (!server || !isPostgresUrl(server))
    throw new Error(
      'MIREL_TEST_POSTGRES must name a PostgreSQL server (postgres://…) for tests on PostgreSQL',
    )
  const database = await freshPostgresDatabase(server)
  const uploadDir = mkdtempSync(join(tmpdir(), 'mirel-uploads-'))
  return {
    options: { db: database.url, uploadDir },
    drop: async () => {
      rmSync(uploadDir, { recursive: true, force: true })
      await database.drop()
    },
  }
}

/** A new, empty database on the PostgreSQL server (a role that may create databases): its URL and its removal. */
export async function freshPostgresDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `mirel_test_${randomBytes(6).toString('hex')}`
  await onServer(server, `CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** Runs one statement on the test PostgreSQL server's own database. */
async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
