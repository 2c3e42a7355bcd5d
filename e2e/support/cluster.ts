// Reference server nodes as separate processes, started the way an operator starts them
// (`server/src/main.ts` with flags), and a cluster of them on one PostgreSQL database and one Redis.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

import { freshPostgresDatabase } from '../../server/src/testing'
import { own } from './ownedProcess'
import type { TestServices } from './testServices'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const STARTED = /已启动: (http:\/\/[\d.]+:(\d+))/
const START_TIMEOUT_MS = 60_000
const LOG_TAIL_LINES = 40

export interface ServerNode {
  readonly name: string
  /** http://127.0.0.1:<port> */
  readonly origin: string
  readonly port: number
  /** The node's process id (its CPU time can be read from it). */
  readonly pid: number
  /** Ends the process (SIGTERM, SIGKILL after a grace period) and waits for it. */
  close(): Promise<void>
}

/** This process's environment without a database or Redis of its own, plus `env`. */
function nodeEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { MIREL_DB: _db, MIREL_REDIS: _redis, ...rest } = process.env
  return { ...rest, ...env }
}

/** Where a node listens: the loopback address by default, or an address inside a network namespace. */
export interface NodePlace {
  host?: string
  netns?: string
}

/** Starts `server/src/main.ts` with the flags on a free port; resolves once it listens. */
export function startNode(
  name: string,
  flags: string[],
  env: NodeJS.ProcessEnv = {},
  place: NodePlace = {},
): Promise<ServerNode> {
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts']
  const args = [...node, '--host', place.host ?? '127.0.0.1', '--port', '0', ...flags]
  const [command, ...rest] = place.netns ? ['ip', 'netns', 'exec', place.netns, ...args] : args
  const child = spawn(command, rest, {
    cwd: REPO,
    env: nodeEnvironment(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const tail: string[] = []
  const remember = (line: string) => {
    tail.push(line)
    if (tail.length > LOG_TAIL_LINES) tail.shift()
  }
  const owned = own(child)

  return new Promise((resolveStart, rejectStart) => {
    let started = false
    const fail = (why: string) => {
      if (started) return
      started = true
      clearTimeout(timer)
      owned.kill()
      rejectStart(new Error(`${name}: ${why}\n${tail.join('\n')}`))
    }
    const timer = setTimeout(() => fail(`not listening after ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS)
    createInterface({ input: child.stderr }).on('line', remember)
    createInterface({ input: child.stdout }).on('line', (line) => {
      remember(line)
      const match = STARTED.exec(line)
      if (!match || started) return
      started = true
      clearTimeout(timer)
      resolveStart({ name, origin: match[1], port: Number(match[2]), pid: child.pid!, close: owned.stop })
    })
    void owned.exited.then(() => fail(`exited (${child.exitCode ?? child.signalCode})`))
  })
}

export interface Cluster {
  nodes: ServerNode[]
  adminToken: string
  close(): Promise<void>
}

export interface ClusterOptions {
  /** How many nodes; 2 by default. */
  nodes?: number
  seed?: 'demo'
  /** Runs on the fresh, empty database before the first node starts. */
  prepare?: (databaseUrl: string) => Promise<void>
}

/**
 * Nodes on one fresh PostgreSQL database and one Redis, sharing what an operator must share between
 * them: the upload folder and the secret of group join tokens. The first node seeds the database.
 */
export async function startCluster(services: TestServices, options: ClusterOptions = {}): Promise<Cluster> {
  const database = await freshPostgresDatabase(services.postgres)
  const uploads = mkdtempSync(join(tmpdir(), 'mirel-cluster-uploads-'))
  const adminToken = randomBytes(16).toString('hex')
  // Addresses with passwords go in the environment, as an operator would give them.
  const env = {
    MIREL_DB: database.url,
    MIREL_REDIS: services.redis,
    MIREL_GROUP_JOIN_SECRET: randomBytes(32).toString('base64url'),
  }
  const flags = [
    ...['--upload-dir', uploads, '--admin-token', adminToken, '--dev'],
    // A prefix of its own: other clusters may use the same Redis at the same time.
    ...['--redis-prefix', `mirel-${randomBytes(4).toString('hex')}:`],
  ]
  const nodes: ServerNode[] = []
  const close = async () => {
    await Promise.all(nodes.map((node) => node.close()))
    await database.drop()
    rmSync(uploads, { recursive: true, force: true })
  }
  try {
    await options.prepare?.(database.url)
    // One after the other: the first migrates and seeds, the others find the database ready.
    for (let i = 0; i < (options.nodes ?? 2); i++) {
      const seed = i === 0 && options.seed ? ['--seed', options.seed] : []
      nodes.push(await startNode(`node ${String.fromCharCode(65 + i)}`, [...flags, ...seed], env))
    }
  } catch (error) {
    await close()
    throw error
  }
  return { nodes, adminToken, close }
}
