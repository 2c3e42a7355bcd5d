import { startTestServer, type TestServer } from '../../server/src/testing'

export type RunningServer = TestServer

export type ServerOptions = Parameters<typeof startTestServer>[0]

/**
 * The reference server for one test file: the built client (`dist/`, build it first), the API and the
 * channel, a database of its own (SQLite in memory; `db: 'postgres'` for a fresh PostgreSQL database on
 * the server MIREL_TEST_POSTGRES names; a path or URL as given, shared and kept), verification codes
 * readable (dev) and an admin token.
 */
export function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startTestServer({ seed: 'demo', ...options })
}
