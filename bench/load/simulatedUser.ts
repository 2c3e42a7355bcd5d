// A simulated user speaking the real interface: sign-in and sends over HTTP, pushes over the channel
// socket. Each user comes from a loopback address of its group, as users come from phones of their own.
import { Agent, request } from 'node:http'
import WebSocket from 'ws'

import { LOAD_PASSWORD, type LoadUser } from './population'
import type { Tally } from './tally'

const HEARTBEAT_MS = 20_000
const CMD_SIGN_IN = 0
const CMD_HEARTBEAT = 1
const CMD_PRIVATE = 3
const TERMINAL_APP = 0
/** Loopback addresses the users come from; a few dozen users share one, below the sign-in limit per address. */
export const USERS_PER_ADDRESS = 40
/** Kept-alive HTTP connections per address. */
export const SOCKETS_PER_AGENT = 8
/** Errors of a kept-alive connection closed by the server under a request. */
const CONNECTION_LOST = new Set(['ECONNRESET', 'EPIPE'])

interface Envelope<T> {
  code: number
  message: string
  data: T
}

const agents = new Map<string, Agent>()

/** The kept-alive connections of one address, shared by the users who come from it. */
export function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress)
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_AGENT, localAddress })
    agents.set(localAddress, agent)
  }
  return agent
}

/** Closes the kept-alive connections of every user. */
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy()
  agents.clear()
}

/** The address user `index` comes from: 127.1.x.y, never 127.0.0.1. */
export function addressOf(index: number): string {
  const group = Math.floor(index / USERS_PER_ADDRESS)
  return `127.1.${Math.floor(group / 250)}.${(group % 250) + 1}`
}

/** The key a message's content carries, by which its push is recognised. */
export const messageKey = (from: number, seq: number) => `load:${from}:${seq}`

export class SimulatedUser {
  private token = ''
  private socket?: WebSocket
  private heartbeat?: NodeJS.Timeout
  private seq = 0

  constructor(
    readonly user: LoadUser,
    private readonly origin: string,
    private readonly tally: Tally,
  ) {}

  private get localAddress(): string {
    return addressOf(this.user.index)
  }

  private call<T>(method: string, path: string, body?: unknown): Promise<Envelope<T>> {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.origin}/api${path}`,
        {
          method,
          agent: agentFor(this.localAddress),
          headers: {
            'content-type': 'application/json',
            ...(this.token ? { accessToken: this.token } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>)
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

  async signIn(): Promise<void> {
    const { userName } = this.user
    const reply = await this.call<{ accessToken: string }>('POST', '/login', {
      terminal: TERMINAL_APP,
      userName,
      password: LOAD_PASSWORD,
    })
    if (reply.code !== 200) throw new Error(`sign-in of ${userName}: ${reply.code} ${reply.message}`)
    this.token = reply.data.accessToken
  }

  /** Opens the channel socket, signs it in and waits for the server's answer. */
  connect(): Promise<void> {
    const socket = new WebSocket(`${this.origin.replace(/^http/, 'ws')}/im`, {
      localAddress: this.localAddress,
      perMessageDeflate: false,
    })
    this.socket = socket
    return new Promise((resolve, reject) => {
      socket.once('error', reject)
      socket.once('close', (code) => reject(new Error(`${this.user.userName}: socket closed (${code})`)))
      socket.once('open', () =>
        socket.send(JSON.stringify({ cmd: CMD_SIGN_IN, data: { accessToken: this.token, devId: 1 } })),
      )
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { cmd: number; data: unknown }
        if (frame.cmd === CMD_SIGN_IN) {
          socket.removeAllListeners('close')
          socket.on('close', () => this.tally.socketClosed())
          this.heartbeat = setInterval(
            () => socket.send(JSON.stringify({ cmd: CMD_HEARTBEAT })),
            HEARTBEAT_MS,
          )
          resolve()
        } else if (frame.cmd === CMD_PRIVATE) {
          const record = frame.data as { content?: unknown; sendId?: unknown }
          if (record.sendId !== this.user.id && typeof record.content === 'string')
            this.tally.arrived(record.content)
        }
      })
    })
  }

  /**
   * Sends the next message to `to` and resolves once the server has answered the send. A kept-alive
   * connection the server closed as the send went out is tried once more, as a phone would: the same
   * `tmpId`, so the server stores and pushes it once.
   */
  async send(to: LoadUser): Promise<void> {
    const key = messageKey(this.user.index, this.seq++)
    this.tally.sending(key)
    const body = { recvId: to.id, type: 0, content: key, tmpId: key }
    const attempt = () =>
      this.call('POST', '/message/private/send', body).catch((error: NodeJS.ErrnoException) => ({
        code: 0,
        message: error.code ?? error.message,
      }))
    let reply = await attempt()
    if (reply.code === 0 && CONNECTION_LOST.has(reply.message)) reply = await attempt()
    if (reply.code !== 200) this.tally.failed(key, `${reply.code} ${reply.message}`)
  }

  close(): void {
    clearInterval(this.heartbeat)
    this.socket?.removeAllListeners('close')
    this.socket?.terminate()
  }
}
