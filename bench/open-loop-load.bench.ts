// The open-loop load: simulated users send on a fixed schedule whatever the server's answers do (per
// user a private message to a friend every 10 s, a group message every 100 s in groups of 50–200, a
// read receipt for every private message received), at a ramp of speed-ups; every receiving socket
// counts each message by its key. Set-ups: a raw `ws` server doing the same fan-out (the baseline), 1
// SQLite node, 1, 2 and 3 PostgreSQL + Redis nodes. Per set-up: the capacity (the highest offered load,
// in deliveries per second, with p99 ≤ 200 ms and nothing lost, doubled or refused), p50 / p99 there, and
// the server CPU per delivery at each speed-up it held (compared at the same speed-up); each the median
// of the runs. The client runs in several processes, so that it is not the bound.
//   MIREL_OPEN_LOOP_USERS (600 sockets), MIREL_OPEN_LOOP_STEPS (speed-ups, "1,4,8,16"),
//   MIREL_OPEN_LOOP_SECONDS (8 per step), MIREL_OPEN_LOOP_RUNS (3), MIREL_OPEN_LOOP_WORKERS (4 client
//   processes). PostgreSQL and Redis: MIREL_TEST_POSTGRES and MIREL_TEST_REDIS, else a private pair.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'

import { median, type Figure } from './figure'
import { populateOpenLoop, type Population } from './load/openLoopPopulation'
import type { FromWorker, ToWorker } from './load/openLoopWorker'
import { startCluster, startNode } from '../e2e/support/cluster'
import type { TestServices } from '../e2e/support/testServices'
import { withServices } from './load/services'

/**
 * Child scripts are found from this module's own folder, so the bench can be started from whatever
 * working directory.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * An unset, non-numeric or zero value becomes NaN or 0 and so falls back to the default.
 */
const USERS = Number(process.env.MIREL_OPEN_LOOP_USERS) || 600
/**
 * The order counts: a run walks this list from left to right and stops at the first speed-up that
 * fails, so the list should ascend for the last one held to be the highest.
 */
const STEPS = (process.env.MIREL_OPEN_LOOP_STEPS ?? '1,4,8,16').split(',').map(Number)
const SECONDS = Number(process.env.MIREL_OPEN_LOOP_SECONDS) || 8
const RUNS = Number(process.env.MIREL_OPEN_LOOP_RUNS) || 3
const WORKERS = Number(process.env.MIREL_OPEN_LOOP_WORKERS) || 4
const P99_LIMIT_MS = 200
/** A step is over once every message has arrived, or nothing has arrived for this long. */
const QUIET_MS = 3000
/**
 * Divisor for the CPU counters in `/proc/<pid>/stat`, which are in clock ticks: 250 ticks are 2.5
 * s.
 */
const TICKS_PER_SECOND = 100

/**
 * `offered` is in deliveries per second, `p50` and `p99` in milliseconds, `cpuPerDelivery` in
 * seconds. The percentiles are NaN when nothing arrived.
 */
interface StepResult {
  offered: number
  p50: number
  p99: number
  lost: number
  doubled: number
  refused: number
  cpuPerDelivery: number
}

/**
 * One server arrangement under test. `measure` treats them all alike: it loads `origins`, reads
 * the CPU of `pids` and calls `stop` at the end, so `pids` must name each process whose CPU should
 * count.
 */
interface Setup {
  name: string
  /** Starts the servers on the population; answers their origins, process ids and a stop. */
  start(
    folder: string,
    services: TestServices,
  ): Promise<{ population: Population; origins: string[]; pids: number[]; stop(): Promise<void> }>
}

/** CPU seconds a process has used (user and system). */
function cpuSeconds(pid: number): number {
  // The second field is the command name in parentheses and may hold spaces, so counting starts
  // after its closing one. Index 0 is then the third field of the line, which puts user time
  // (field 14) at 11 and system time (field 15) at 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
}

/**
 * The client processes and one shared stream of their messages. Each message goes to every handler
 * registered at that moment, so `runStep` can collect deliveries while `all` waits for the workers
 * to finish.
 */
class Workers {
  private readonly children: ChildProcess[] = []
  private handlers: ((m: FromWorker, worker: number) => void)[] = []

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = fork(join(here, 'load/openLoopWorker.ts'), [], { execArgv: ['--import', 'tsx'] })
      child.on('message', (m: FromWorker) => this.handlers.forEach((h) => h(m, i)))
      this.children.push(child)
    }
  }

  on(handler: (m: FromWorker, worker: number) => void): () => void {
    this.handlers.push(handler)
    // Builds a new array instead of changing the old one: `all` removes its handler while a
    // message is being handed round, and the `forEach` under way must not skip the next handler.
    return () => (this.handlers = this.handlers.filter((h) => h !== handler))
  }

  tell(worker: number, m: ToWorker): void {
    this.children[worker]!.send(m)
  }

  /** Resolves once every worker has said `type`. */
  all(type: FromWorker['type'], ask: (worker: number) => void): Promise<void> {
    // The handler is registered before the workers are asked, so no answer is missed. It counts
    // messages, not distinct workers, and so relies on one `type` message from each: with 4
    // workers `left` goes 4, 3, 2, 1, 0.
    return new Promise((resolve) => {
      let left = this.children.length
      const off = this.on((m) => {
        if (m.type === type && --left === 0) {
          off()
          resolve()
        }
      })
      this.children.forEach((_, i) => ask(i))
    })
  }

  close(): void {
    this.children.forEach((_, i) => this.tell(i, { type: 'close' }))
  }
}

/**
 * Runs one speed-up and accounts for its deliveries. Workers report accepted sends and arrivals
 * separately; the two are matched here by key, and what stays unmatched after the quiet time is
 * lost.
 */
async function runStep(workers: Workers, pids: number[], step: number, factor: number): Promise<StepResult> {
  // Accepted messages by key: when each was sent and how many receivers are still to get it.
  const expected = new Map<string, { at: number; left: number }>()
  // Arrivals whose send has not been reported yet. Sender and receiver may live in different
  // workers, so either report can come first.
  const early: [string, number, number][] = []
  // Holds key and receiver together, since a group message rightly arrives once at each of its
  // members.
  const seen = new Set<string>()
  const latencies: number[] = []
  let refused = 0
  let doubled = 0
  let outstanding = 0
  let lastArrival = performance.now()
  let offeredDeliveries = 0
  const arrive = ([key, receiver, t]: [string, number, number]) => {
    const sent = expected.get(key)
    // Must come before the duplicate check: without the send time there is no latency to record,
    // so the arrival waits in `early`.
    if (!sent) return early.push([key, receiver, t])
    if (seen.has(`${key}/${receiver}`)) return void doubled++
    seen.add(`${key}/${receiver}`)
    latencies.push(t - sent.at)
    sent.left--
    outstanding--
    // Taken on this process's clock and used only for the quiet time; latencies use the times the
    // workers sent.
    lastArrival = performance.now()
  }
  const off = workers.on((m) => {
    if (m.type === 'sent') {
      refused += m.refused.length
      // `n` is the number of deliveries the message owes, so the load is counted in deliveries: a
      // message for 49 receivers adds 49, a private one for a single receiver adds 1.
      for (const [key, at, n] of m.accepted) {
        expected.set(key, { at, left: n })
        outstanding += n
        offeredDeliveries += n
      }
      // `splice(0)` empties the list before the loop, so arrivals still without a send can be put
      // back by `arrive` without being looped over again.
      for (const item of early.splice(0)) arrive(item)
    } else if (m.type === 'arrived') m.items.forEach(arrive)
  })
  const cpuBefore = pids.map(cpuSeconds)
  await workers.all('ran', (w) => workers.tell(w, { type: 'run', step, factor, seconds: SECONDS }))
  // The sends are over, but pushes may still be under way. Each arrival restarts the quiet time,
  // so a slow backlog is waited out while a stalled one ends the step.
  while (outstanding > 0 && performance.now() - lastArrival < QUIET_MS)
    await new Promise((r) => setTimeout(r, 50))
  // Read after the backlog has drained, so the work on late deliveries counts too. The sum runs
  // over all server processes: 1.2 s and 0.8 s for 10,000 deliveries give 200 µs each.
  const cpu = pids.map(cpuSeconds).reduce((sum, after, i) => sum + after - cpuBefore[i]!, 0)
  off()
  // A typed array sorts by number, where a plain array would sort as text. For 150 latencies
  // `at(0.99)` takes index 148, the second largest.
  const sorted = Float64Array.from(latencies).sort()
  const at = (q: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
  return {
    offered: offeredDeliveries / SECONDS,
    p50: at(0.5),
    p99: at(0.99),
    lost: outstanding,
    doubled,
    refused,
    cpuPerDelivery: cpu / Math.max(1, latencies.length),
  }
}

/**
 * A step without deliveries has a NaN p99, and NaN fails the comparison, so it does not hold.
 */
const holds = (r: StepResult) => r.p99 <= P99_LIMIT_MS && r.lost === 0 && r.doubled === 0 && r.refused === 0

/**
 * `capacity` is 0 and both percentiles are NaN when the median run held no step.
 */
interface SetupResult {
  capacity: number
  p50: number
  p99: number
  /** Per speed-up the set-up held in every run: the median CPU seconds per delivery. */
  cpuPerDelivery: Map<number, number>
  /**
   * Summed over all runs, the failing steps included.
   */
  lost: number
  doubled: number
}

/**
 * Starts one set-up, keeps the same servers and workers for all its runs, and reduces the steps to
 * one result.
 */
async function measure(setup: Setup, services: TestServices): Promise<SetupResult> {
  const folder = mkdtempSync(join(tmpdir(), 'mirel-open-loop-'))
  const servers = await setup.start(folder, services)
  const workers = new Workers(WORKERS)
  try {
    const { users, groups } = servers.population
    const groupSizes = Object.fromEntries([...groups].map(([id, members]) => [id, members.length]))
    // Users are dealt out by index: with 4 workers, user 7 goes to worker 3. No step starts before
    // all workers are ready.
    await workers.all('ready', (w) =>
      workers.tell(w, {
        type: 'setup',
        users: users.filter((u) => u.index % WORKERS === w),
        origins: servers.origins,
        groupSizes,
      }),
    )
    const runs: {
      capacity: number
      at?: StepResult
      held: Map<number, number>
      lost: number
      doubled: number
    }[] = []
    // Counts on across runs, so no two steps of a set-up share a number.
    let step = 0
    for (let run = 0; run < RUNS; run++) {
      let best: StepResult | undefined
      const held = new Map<number, number>()
      let lost = 0
      let doubled = 0
      for (const factor of STEPS) {
        const r = await runStep(workers, servers.pids, step++, factor)
        lost += r.lost
        doubled += r.doubled
        const state = holds(r) ? 'holds' : 'fails'
        console.log(
          `  ${setup.name}, run ${run + 1}, ×${factor}: offered ${r.offered.toFixed(0)}/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, lost ${r.lost}, doubled ${r.doubled}, refused ${r.refused}, ${(r.cpuPerDelivery * 1e6).toFixed(1)} µs CPU per delivery: ${state}`,
        )
        // Higher speed-ups are not tried after a failure, so `best` and `held` cover only the
        // unbroken series from the first step.
        if (!holds(r)) break
        best = r
        held.set(factor, r.cpuPerDelivery)
      }
      runs.push({ capacity: best?.offered ?? 0, at: best, held, lost, doubled })
    }
    // Only these speed-ups have a value from every run, which the median below needs.
    const heldEverywhere = STEPS.filter((f) => runs.every((r) => r.held.has(f)))
    // Picks a whole run, so capacity, p50 and p99 belong together. Of 3 runs it is the second by
    // capacity, of 4 the third.
    const middle = [...runs].sort((a, b) => a.capacity - b.capacity)[Math.floor(runs.length / 2)]!
    return {
      capacity: middle.capacity,
      p50: middle.at?.p50 ?? NaN,
      p99: middle.at?.p99 ?? NaN,
      cpuPerDelivery: new Map(heldEverywhere.map((f) => [f, median(runs.map((r) => r.held.get(f)!))])),
      lost: runs.reduce((s, r) => s + r.lost, 0),
      doubled: runs.reduce((s, r) => s + r.doubled, 0),
    }
  } finally {
    // The clients are told to close first, then the servers stop, and the folder goes last because
    // it can hold the database in use.
    workers.close()
    await servers.stop()
    rmSync(folder, { recursive: true, force: true })
  }
}

function rawServer(): Setup {
  return {
    name: 'raw ws',
    async start(folder) {
      // Uses the same population code as the other set-ups; the server itself gets only the ids
      // and groups, through the JSON file.
      const population = await populateOpenLoop(join(folder, 'raw.db'), USERS)
      const file = join(folder, 'population.json')
      writeFileSync(
        file,
        JSON.stringify({
          ids: Object.fromEntries(population.users.map((u) => [u.userName, u.id])),
          groups: Object.fromEntries(population.groups),
        }),
      )
      const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'load/rawServer.ts'), file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      // The server announces its origin on standard output. The reader stays attached afterwards,
      // so the pipe keeps being emptied.
      const origin = await new Promise<string>((resolve) =>
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const match = /已启动: (\S+)/.exec(line)
          if (match) resolve(match[1]!)
        }),
      )
      const stop = async () => {
        // Listens before the signal is sent, so the exit cannot be missed.
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await gone
      }
      return { population, origins: [origin], pids: [child.pid!], stop }
    },
  }
}

function sqliteNode(): Setup {
  return {
    name: '1 SQLite node',
    async start(folder) {
      const file = join(folder, 'mirel.db')
      // The database is filled before the node opens it.
      const population = await populateOpenLoop(file, USERS)
      const node = await startNode('SQLite node', ['--db', file, '--upload-dir', join(folder, 'uploads')])
      return { population, origins: [node.origin], pids: [node.pid], stop: node.close }
    },
  }
}

function postgresNodes(count: number): Setup {
  return {
    name: `${count} PostgreSQL + Redis node${count > 1 ? 's' : ''}`,
    async start(_folder, services) {
      let population: Population | undefined
      const cluster = await startCluster(services, {
        nodes: count,
        // The database URL is known only inside `startCluster`, so the population is made in this
        // hook and kept for the result below.
        prepare: async (url) => void (population = await populateOpenLoop(url, USERS)),
      })
      return {
        population: population!,
        origins: cluster.nodes.map((n) => n.origin),
        pids: cluster.nodes.map((n) => n.pid),
        stop: cluster.close,
      }
    },
  }
}

/**
 * Measures the set-ups one after another, so they do not compete for the processor. Without
 * services it gives no figures, not even for the set-ups that need none.
 */
export async function run(): Promise<Figure[]> {
  return withServices(async (services) => {
    console.log(
      `  ${USERS} sockets, ${WORKERS} client processes, speed-ups ${STEPS.join(', ')} of ${SECONDS} s, ${RUNS} runs`,
    )
    const raw = await measure(rawServer(), services)
    const sqlite = await measure(sqliteNode(), services)
    const [pg1, pg2, pg3] = [
      await measure(postgresNodes(1), services),
      await measure(postgresNodes(2), services),
      await measure(postgresNodes(3), services),
    ]
    /** CPU per delivery of both set-ups at the same load: the highest speed-up both held in every run. */
    const atSameLoad = (a: SetupResult, b: SetupResult): [number, number, string] => {
      // If one side held ×1, ×4 and ×8 and the other ×1 and ×4, this is 4. With no speed-up in
      // common it is 0, which no map holds, so both values become NaN.
      const factor = Math.max(0, ...STEPS.filter((f) => a.cpuPerDelivery.has(f) && b.cpuPerDelivery.has(f)))
      return [a.cpuPerDelivery.get(factor) ?? NaN, b.cpuPerDelivery.get(factor) ?? NaN, `×${factor}`]
    }
    const [sqliteCpu, rawCpu, sqliteLoad] = atSameLoad(sqlite, raw)
    const [clusterCpu, oneCpu, clusterLoad] = atSameLoad(pg3, pg1)
    // CPU values are seconds per delivery: the inverse gives deliveries per CPU second (0.00005 s
    // is 20,000/s), and a factor of 1e6 gives microseconds.
    const figures: Figure[] = [
      {
        name: `deliveries per CPU second (${sqliteLoad}), 1 SQLite node`,
        unit: '/s',
        value: 1 / sqliteCpu,
        baselineName: 'raw ws',
        baseline: 1 / rawCpu,
      },
      {
        name: 'capacity, 1 PostgreSQL + Redis node',
        unit: '/s',
        value: pg1.capacity,
        baselineName: '1 SQLite node',
        baseline: sqlite.capacity,
      },
      {
        name: 'capacity, 3 nodes',
        unit: '/s',
        value: pg3.capacity,
        baselineName: '1 PostgreSQL + Redis node',
        baseline: pg1.capacity,
      },
      {
        name: `summed CPU per delivery (${clusterLoad}), 3 nodes`,
        unit: 'µs',
        value: clusterCpu * 1e6,
        baselineName: '1 PostgreSQL + Redis node',
        baseline: oneCpu * 1e6,
      },
    ]
    const setups = [
      ['raw ws', raw],
      ['1 SQLite node', sqlite],
      ['1 PostgreSQL + Redis node', pg1],
      ['2 nodes', pg2],
      ['3 nodes', pg3],
    ] as const
    // The raw server goes through the loop too, so its own rows are compared with themselves.
    for (const [name, r] of setups) {
      const versusRaw = (what: string, unit: string, value: number, baseline: number): Figure => ({
        name: `${what}, ${name}`,
        unit,
        value,
        baselineName: 'raw ws',
        baseline,
      })
      // CPU rows appear only for speed-ups that both this set-up and the raw server held in every
      // run, so their number differs between set-ups.
      figures.push(
        versusRaw('capacity', '/s', r.capacity, raw.capacity),
        versusRaw('p50 at capacity', 'ms', r.p50, raw.p50),
        versusRaw('p99 at capacity', 'ms', r.p99, raw.p99),
        ...STEPS.filter((f) => r.cpuPerDelivery.has(f) && raw.cpuPerDelivery.has(f)).map((f) =>
          versusRaw(
            `CPU per delivery at ×${f}`,
            'µs',
            r.cpuPerDelivery.get(f)! * 1e6,
            raw.cpuPerDelivery.get(f)! * 1e6,
          ),
        ),
        versusRaw('lost + doubled over all steps', 'messages', r.lost + r.doubled, raw.lost + raw.doubled),
      )
    }
    return figures
  })
}
