// Load over two nodes on PostgreSQL and Redis against the same load on one SQLite node: simulated users
// in pairs of friends, each half of a pair on another node, write to each other for a while; every
// message must be pushed to its receiver exactly once.
//   MIREL_LOAD_USERS (2000 sockets), MIREL_LOAD_SECONDS (60), MIREL_LOAD_PAUSE_MS (1000: each user's pause
//   between the answer to one send and the next). PostgreSQL and Redis: MIREL_TEST_POSTGRES and
//   MIREL_TEST_REDIS, else a private pair from scripts/test-services.sh.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { Figure } from './figure'
import { partnerOf, populate, type LoadUser } from './load/population'
import { closeAgents, SimulatedUser, SOCKETS_PER_AGENT, USERS_PER_ADDRESS } from './load/simulatedUser'
import { Tally, type LoadResult } from './load/tally'
import { startCluster, startNode } from '../e2e/support/cluster'
import type { TestServices } from '../e2e/support/testServices'
import { withServices } from './load/services'

const USERS = evenCount(Number(process.env.MIREL_LOAD_USERS) || 2000)
const SECONDS = Number(process.env.MIREL_LOAD_SECONDS) || 60
const PAUSE_MS = Number(process.env.MIREL_LOAD_PAUSE_MS) || 1000
/** Sign-ins and socket openings at once: a crowd arriving, not a stampede that times out. */
const ARRIVALS_AT_ONCE = 64
/** A message not pushed after this long without any push arriving is lost. */
const DRAIN_MS = 30_000

function evenCount(n: number): number {
  return Math.max(2, n + (n % 2))
}

async function inGroups<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work))
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Each user writes to its partner until the time is up, pausing after each answered send. */
async function converse(sim: SimulatedUser, partner: LoadUser, until: number): Promise<void> {
  // Spread the first sends over one pause, so the users do not write in step.
  await pause(Math.random() * PAUSE_MS)
  while (performance.now() < until) {
    await sim.send(partner)
    await pause(PAUSE_MS * (0.5 + Math.random()))
  }
}

/** Signs every user in on its node (user i on node i mod the node count), runs the load, tallies it. */
async function measure(origins: string[], users: LoadUser[]): Promise<LoadResult> {
  const tally = new Tally()
  const sims = users.map((user) => new SimulatedUser(user, origins[user.index % origins.length], tally))
  try {
    await inGroups(sims, ARRIVALS_AT_ONCE, async (sim) => {
      await sim.signIn()
      await sim.connect()
    })
    tally.start()
    const until = performance.now() + SECONDS * 1000
    await Promise.all(sims.map((sim) => converse(sim, users[partnerOf(sim.user.index)], until)))
    await tally.drain(DRAIN_MS)
    return tally.result()
  } finally {
    for (const sim of sims) sim.close()
    closeAgents()
  }
}

async function oneSqliteNode(): Promise<LoadResult> {
  const folder = mkdtempSync(join(tmpdir(), 'mirel-load-'))
  const file = join(folder, 'mirel.db')
  try {
    const users = await populate(file, USERS)
    const node = await startNode('SQLite node', ['--db', file, '--upload-dir', join(folder, 'uploads')])
    try {
      return await measure([node.origin], users)
    } finally {
      await node.close()
    }
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

async function twoNodes(services: TestServices): Promise<LoadResult> {
  let users: LoadUser[] = []
  const cluster = await startCluster(services, {
    prepare: async (url) => {
      users = await populate(url, USERS)
    },
  })
  try {
    return await measure(
      cluster.nodes.map((node) => node.origin),
      users,
    )
  } finally {
    await cluster.close()
  }
}

/** Why this process cannot hold the sockets of the run, if it cannot. */
function openFileShortage(): string | undefined {
  const limit = Number(execSync('ulimit -n', { shell: '/bin/bash', encoding: 'utf8' }).trim())
  const needed = USERS + Math.ceil(USERS / USERS_PER_ADDRESS) * SOCKETS_PER_AGENT + 256
  if (limit < needed)
    return `${USERS} sockets need ${needed} open files, the limit is ${limit}: raise ulimit -n`
}

function describe(label: string, r: LoadResult): void {
  const notes = [
    `${r.delivered}/${r.expected} pushed`,
    `${r.refused} sends refused${r.firstRefusal ? ` (first: ${r.firstRefusal})` : ''}`,
    `${r.socketsClosed} sockets closed by the server`,
  ]
  console.log(`  ${label}: ${notes.join(', ')}`)
}

export async function run(): Promise<Figure[]> {
  const shortage = openFileShortage()
  if (shortage) {
    console.log(`  skipped: ${shortage}`)
    return []
  }
  return withServices(async (services) => {
    const baseline = await oneSqliteNode()
    const cluster = await twoNodes(services)
    console.log(`  ${USERS} users for ${SECONDS} s, pausing ${PAUSE_MS} ms after each answered send`)
    describe('2 nodes', cluster)
    describe('1 SQLite node', baseline)
    const load = `${USERS} sockets over 2 nodes (PostgreSQL + Redis)`
    const same = 'same load on 1 SQLite node'
    const expected = 'pushes expected'
    return [
      {
        name: `delivered, ${load}`,
        unit: '/s',
        value: cluster.deliveredPerSecond,
        baselineName: same,
        baseline: baseline.deliveredPerSecond,
      },
      {
        name: `send → push p50, ${load}`,
        unit: 'ms',
        value: cluster.p50Ms,
        baselineName: same,
        baseline: baseline.p50Ms,
      },
      {
        name: `send → push p99, ${load}`,
        unit: 'ms',
        value: cluster.p99Ms,
        baselineName: same,
        baseline: baseline.p99Ms,
      },
      {
        name: 'lost pushes, 2 nodes',
        unit: 'pushes',
        value: cluster.lost,
        baselineName: expected,
        baseline: cluster.expected,
      },
      {
        name: 'duplicated pushes, 2 nodes',
        unit: 'pushes',
        value: cluster.duplicated,
        baselineName: expected,
        baseline: cluster.expected,
      },
      {
        name: 'lost pushes, 1 SQLite node',
        unit: 'pushes',
        value: baseline.lost,
        baselineName: expected,
        baseline: baseline.expected,
      },
      {
        name: 'duplicated pushes, 1 SQLite node',
        unit: 'pushes',
        value: baseline.duplicated,
        baselineName: expected,
        baseline: baseline.expected,
      },
    ]
  })
}
