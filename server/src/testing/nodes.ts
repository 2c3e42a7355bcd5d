import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'

import { MemoryHub } from '../cluster/memory'
import type { ServerOptions } from '../options'
import { Harness } from './harness'
import { startTestServer } from './index'
import type { Socket } from './socket'

// Two server nodes of one deployment, for tests of what crosses from one node to the other.

const REDIS = process.env.MIREL_TEST_REDIS

/** What the nodes of one deployment share: an in-process hub, or Redis under a prefix of this test's own. */
export const backends: { name: string; skip: boolean; shared: () => Partial<ServerOptions> }[] = [
  { name: 'two nodes on an in-process hub', skip: false, shared: () => ({ memoryHub: new MemoryHub() }) },
  {
    name: REDIS ? 'two nodes on Redis' : 'two nodes on Redis (skipped: MIREL_TEST_REDIS=redis://… not set)',
    skip: !REDIS,
    shared: () => ({ redis: REDIS, redisPrefix: `mirel-test-${randomBytes(4).toString('hex')}:` }),
  },
]

export interface TwoNodes {
  a: Harness
  b: Harness
  close(): Promise<void>
}

/**
 * Two server nodes on one database, sharing the backend's state: a SQLite file, or a fresh PostgreSQL
 * database when the suite runs on PostgreSQL.
 */
export async function twoNodes(
  shared: Partial<ServerOptions>,
  extra: Partial<ServerOptions> = {},
): Promise<TwoNodes> {
  const dir = mkdtempSync(join(tmpdir(), 'mirel-cluster-'))
  const onPostgres = process.env.MIREL_TEST_ENGINE === 'postgres'
  const uploadDir = join(dir, 'uploads')
  const a = await startTestServer({
    seed: 'demo',
    db: onPostgres ? 'postgres' : join(dir, 'mirel.db'),
    uploadDir,
    ...shared,
    ...extra,
  })
  const b = await startTestServer({ db: a.app.ctx.opts.db, uploadDir, ...shared, ...extra })
  return {
    a: new Harness(a),
    b: new Harness(b),
    close: async () => {
      // Node A's close drops a database of its own making: node B lets go of it first.
      await b.close()
      await a.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** How long a push or a call request may take to cross to the other node on a busy machine. */
export const CROSS_NODE_MS = 10_000

/** Waits until the check holds, looking again every few milliseconds. */
export async function until(check: () => Promise<boolean>, timeoutMs = CROSS_NODE_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A user signed in on one node's terminal, with a socket that records his frames. */
export interface Party {
  token: string
  id: number
  socket: Socket
  node: Harness
}

export async function party(node: Harness, name: string, terminal = 0): Promise<Party> {
  const token = await node.login(name, terminal)
  return { token, id: await node.userId(token), socket: await node.socket(token), node }
}
