// One process of the open-loop load client: it signs its share of the users in, opens their sockets
// and, for each step its parent orders, sends on a fixed schedule whatever the answers do (a private
// message to a friend every 10 s per user, a group message every 100 s, at the step's speed-up), marks
// each private message read as it arrives, and reports what it sent and what arrived, by message key.
import { request } from 'node:http'
import WebSocket from 'ws'

import type { OpenLoopUser } from './openLoopPopulation'
import { LOAD_PASSWORD } from './population'
import { addressOf, agentFor, closeAgents } from './simulatedUser'

export const PRIVATE_EVERY_S = 10
export const GROUP_EVERY_S = 100
const HEARTBEAT_MS = 20_000
const REPORT_MS = 200
const SIGN_INS_AT_ONCE = 4
const CONNECTION_LOST = new Set(['ECONNRESET', 'EPIPE'])

export type ToWorker =
  | { type: 'setup'; users: OpenLoopUser[]; origins: string[]; groupSizes: Record<number, number> }
  | { type: 'run'; step: number; factor: number; seconds: number }
  | { type: 'close' }

/** [key, scheduled time, receivers expected] of a send the server accepted; [key, why] of one it did not. */
export type FromWorker =
  | { type: 'ready' }
  | { type: 'sent'; accepted: [string, number, number][]; refused: [string, string][] }
  | { type: 'arrived'; items: [string, number, number][] }
  | { type: 'ran'; step: number }

const clock = () => performance.timeOrigin + performance.now()

interface Envelope {
  code: number
  message: string
  data: unknown
}

function call(origin: string, address: string, token: string, method: string, path: string, body?: unknown) {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise<Envelope>((resolve, reject) => {
    const req = request(
      `${origin}/api${path}`,
      {
        method,
        agent: agentFor(address),
        headers: { 'content-type': 'application/json', ...(token ? { accessToken: token } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope)
          } catch (error) {
            reject(error as Error)
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

const send = (message: FromWorker) => process.send!(message)
let accepted: [string, number, number][] = []
let refused: [string, string][] = []
let arrived: [string, number, number][] = []

function report(): void {
  if (accepted.length || refused.length) send({ type: 'sent', accepted, refused })
  if (arrived.length) send({ type: 'arrived', items: arrived })
  accepted = []
  refused = []
  arrived = []
}

class LoadClient {
  private token = ''
  private socket?: WebSocket
  private sent = 0
  private readonly address: string

  constructor(
    readonly user: OpenLoopUser,
    private readonly origin: string,
  ) {
    this.address = addressOf(user.index)
  }

  private api(method: string, path: string, body?: unknown) {
    return call(this.origin, this.address, this.token, method, path, body)
  }

  async signIn(): Promise<void> {
    const reply = await this.api('POST', '/login', {
      terminal: 0,
      userName: this.user.userName,
      password: LOAD_PASSWORD,
    })
    if (reply.code !== 200)
      throw new Error(`sign-in of ${this.user.userName}: ${reply.code} ${reply.message}`)
    this.token = (reply.data as { accessToken: string }).accessToken
    const socket = new WebSocket(`${this.origin.replace(/^http/, 'ws')}/im`, {
      localAddress: this.address,
      perMessageDeflate: false,
    })
    this.socket = socket
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject)
      socket.once('open', () =>
        socket.send(JSON.stringify({ cmd: 0, data: { accessToken: this.token, devId: 1 } })),
      )
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { cmd: number; data: Record<string, unknown> }
        if (frame.cmd === 0) {
          setInterval(() => socket.send('{"cmd":1,"data":{}}'), HEARTBEAT_MS).unref()
          resolve()
        } else if (frame.cmd === 3 || frame.cmd === 4) this.received(frame.cmd, frame.data)
      })
    })
  }

  private received(cmd: number, record: Record<string, unknown>): void {
    const content = record.content
    if (typeof content !== 'string' || !content.startsWith('k:') || record.sendId === this.user.id) return
    arrived.push([content, this.user.index, clock()])
    // A private message read as it arrives: its sender gets the read receipt.
    if (cmd === 3)
      void this.api('PUT', `/message/private/readed?friendId=${String(record.sendId)}`).catch(() => undefined)
  }

  /** Sends once, at its scheduled time `at`; `expected` receivers must each get it once. */
  async sendOne(at: number, path: string, body: Record<string, unknown>, expected: number): Promise<void> {
    const key = `k:${this.user.index}:${this.sent++}`
    const attempt = () => this.api('POST', path, { ...body, type: 0, content: key, tmpId: key })
    try {
      // A kept-alive connection closed under the request is tried once more, as a phone would.
      const reply = await attempt().catch((error: NodeJS.ErrnoException) => {
        if (CONNECTION_LOST.has(error.code ?? '')) return attempt()
        throw error
      })
      if (reply.code === 200) accepted.push([key, at, expected])
      else refused.push([key, `${reply.code} ${reply.message}`])
    } catch (error) {
      refused.push([key, (error as Error).message])
    }
  }

  close(): void {
    this.socket?.terminate()
  }
}

async function runStep(
  clients: LoadClient[],
  groupSizes: Record<number, number>,
  factor: number,
  seconds: number,
) {
  const end = clock() + seconds * 1000
  const pending: Promise<void>[] = []
  // Each user's sends keep their spacing from a random start within the first period: the same offered
  // load in every step and set-up, never in step with the other users.
  const stream = (periodMs: number, fire: (at: number) => Promise<void>) =>
    new Promise<void>((done) => {
      const next = (at: number) => {
        if (at >= end) return done()
        setTimeout(
          () => {
            pending.push(fire(at))
            next(at + periodMs)
          },
          Math.max(0, at - clock()),
        )
      }
      next(clock() + Math.random() * periodMs)
    })
  await Promise.all(
    clients.flatMap((c) => {
      const friends = c.user.friendIds
      return [
        stream((PRIVATE_EVERY_S * 1000) / factor, (at) =>
          c.sendOne(
            at,
            '/message/private/send',
            { recvId: friends[Math.floor(Math.random() * friends.length)] },
            1,
          ),
        ),
        stream((GROUP_EVERY_S * 1000) / factor, (at) =>
          c.sendOne(at, '/message/group/send', { groupId: c.user.groupId }, groupSizes[c.user.groupId]! - 1),
        ),
      ]
    }),
  )
  await Promise.all(pending)
}

let clients: LoadClient[] = []
let groupSizes: Record<number, number> = {}
const reporter = setInterval(report, REPORT_MS)

process.on('message', (m: ToWorker) => {
  if (m.type === 'setup') {
    groupSizes = m.groupSizes
    clients = m.users.map((u) => new LoadClient(u, m.origins[u.index % m.origins.length]!))
    void (async () => {
      // A few at a time per process: a crowd arriving, not a stampede, and below the node's limit of
      // sockets per address that have not signed in yet.
      for (let i = 0; i < clients.length; i += SIGN_INS_AT_ONCE)
        await Promise.all(clients.slice(i, i + SIGN_INS_AT_ONCE).map((c) => c.signIn()))
      send({ type: 'ready' })
    })()
  } else if (m.type === 'run') {
    void runStep(clients, groupSizes, m.factor, m.seconds).then(() => {
      report()
      send({ type: 'ran', step: m.step })
    })
  } else {
    clearInterval(reporter)
    for (const c of clients) c.close()
    closeAgents()
    process.exit(0)
  }
})
