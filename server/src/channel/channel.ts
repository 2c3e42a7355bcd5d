import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

import type { Session, TokenCheck } from '../auth/tokens'
import type { BusMessage, Terminal } from '../cluster/bus'
import type { Cluster } from '../cluster'
import { Presence, socketIdOf } from '../cluster/presence'
import { CODE } from '../http/envelope'
import { PerSecondLimit } from '../limits/perSecond'
import { CLOSE, CMD } from '../../../src/common/channelProtocol'

interface Connection {
  ws: WebSocket
  /** The client's address (behind a trusted proxy, the one it names). */
  address: string
  /** Unique across the deployment: names the socket in online marks and bus messages. */
  id: string
  session?: Session
  /** A sign-in frame came; later ones are not looked at. */
  signInAsked?: boolean
  /** No longer counted among its address's sockets waiting to sign in (signed in, or gone). */
  counted?: boolean
  devId?: number
  signedInAt?: number
  openedAt: number
  lastSeen: number
  /** Frames written in this turn of the event loop wait to go out together. */
  corked?: boolean
}

/** A socket must sign in within this time. */
const SIGN_IN_DEADLINE_MS = 10000
/** Largest frame a client sends (a sign-in, a heartbeat): larger ones are refused by the WebSocket layer. */
export const MAX_FRAME_BYTES = 4096
/** Sockets from one address that have not signed in yet, on one node. */
const UNSIGNED_PER_ADDRESS = 20
/** A socket sending this many times its frame limit within one second is closed. */
const FLOOD_FACTOR = 5
const TOO_MANY_FRAMES = JSON.stringify({
  cmd: CMD.REFUSED,
  data: { code: CODE.TOO_MANY, message: '操作过于频繁，请稍后再试' },
})
const FORCED_OUT = JSON.stringify({ cmd: CMD.FORCE_LOGOUT, data: '您已在其他地方登录，将被强制下线' })

export interface ChannelOptions {
  idleMs: number
  /** Frames a socket may send per second; the rest are dropped. */
  framesPerSecond: number
  /** Sign-ins checked at once; one more is shed with 1013 rather than queued behind them. */
  signInsInFlight: number
  checkToken: (accessToken: string | undefined) => Promise<TokenCheck>
  /** Whether a sign-in session can still go on (renewals continue it). */
  isLive: (sessionId: number) => Promise<boolean>
  /** Ends the session if a newer sign-in holds its terminal; answers whether it did. */
  endIfSuperseded: (session: Session) => Promise<boolean>
  /** A signed-in socket's typing signal (`cmd` 7), its payload unchecked. */
  onTyping?: (session: Session, data: unknown) => void
  /** Called once per record pushed from this node (not for those arriving over the bus). */
  onPushed?: (userIds: number[], cmd: number, data: unknown, online: OnlineAmong) => void
  /** Called when a user's state on one terminal changes between offline and online. */
  onOnlineChange?: (userId: number, terminal: number, online: boolean) => void
  /** The other nodes: pushes reach their sockets too, sign-ins there replace sockets here. */
  cluster: Cluster
  warn: (error: unknown, what: string) => void
  presenceTtlMs?: number
}

/** Which of these users have a socket signed in on some node. */
export type OnlineAmong = (userIds: number[]) => Promise<Set<number>>

/**
 * Signed-in sockets, one per user and terminal across all nodes, and the fan-out of records to them:
 * a push goes to this node's sockets at once and over the bus to the other nodes.
 */
export class Channel {
  /** Who is online on which terminal, on any node. */
  readonly presence: Presence
  private readonly live = new Map<number, Map<number, Connection>>()
  private readonly all = new Set<Connection>()
  private readonly sweeper: NodeJS.Timeout
  private readonly frames: PerSecondLimit<Connection>
  private sockets = 0
  private signingIn = 0
  /** Sockets not yet signed in (nor closed), by address. */
  private readonly unsigned = new Map<string, number>()

  constructor(private readonly options: ChannelOptions) {
    this.frames = new PerSecondLimit(options.framesPerSecond)
    const period = Math.max(20, Math.min(5000, Math.floor(options.idleMs / 4)))
    this.sweeper = setInterval(() => this.closeIdle(), period)
    this.sweeper.unref()
    this.presence = new Presence({
      store: options.cluster.store,
      nodeId: options.cluster.nodeId,
      live: () => this.signedIn(),
      onGone: (userId, terminal) => options.onOnlineChange?.(userId, terminal, false),
      warn: options.warn,
      ttlMs: options.presenceTtlMs,
    })
    options.cluster.bus.onMessage((m) => this.onBusMessage(m))
    options.cluster.bus.onRejoined(() => this.closeAll(CLOSE.MISSED_PUSHES))
  }

  /** Takes a new socket from `address`; one address holds only so many that have not signed in. */
  attach(ws: WebSocket, address: string): void {
    const waiting = this.unsigned.get(address) ?? 0
    if (waiting >= UNSIGNED_PER_ADDRESS) return ws.close(CLOSE.FLOOD, 'too many sockets not signed in')
    this.unsigned.set(address, waiting + 1)
    const id = socketIdOf(this.options.cluster.nodeId, ++this.sockets)
    const conn: Connection = { ws, address, id, openedAt: Date.now(), lastSeen: Date.now() }
    this.all.add(conn)
    ws.on('message', (raw, isBinary) => {
      conn.lastSeen = Date.now()
      // Before its sign-in is answered a socket sends that one frame, nothing else.
      if (!conn.session && conn.signInAsked) return conn.ws.close(CLOSE.FLOOD, 'frame before sign-in')
      if (!this.withinLimit(conn) || isBinary) return
      this.onFrame(conn, raw.toString())
    })
    ws.on('close', () => this.drop(conn))
    ws.on('error', () => this.drop(conn))
  }

  /** Sends one frame to every signed-in terminal of the user, except `exceptTerminal`. */
  push(userId: number, cmd: number, data: unknown, exceptTerminal?: number): void {
    const except = exceptTerminal === undefined ? undefined : { userId, terminal: exceptTerminal }
    const online = this.fanOut({
      kind: 'push',
      users: [userId],
      frame: JSON.stringify({ cmd, data }),
      except,
    })
    this.options.onPushed?.([userId], cmd, data, online)
  }

  /** Sends one frame to many users; `except` skips the acting terminal of one user. */
  pushToUsers(userIds: Iterable<number>, cmd: number, data: unknown, except?: Terminal): void {
    const users = [...userIds]
    if (users.length === 0) return
    const online = this.fanOut({ kind: 'push', users, frame: JSON.stringify({ cmd, data }), except })
    this.options.onPushed?.(users, cmd, data, online)
  }

  /** Sends to every signed-in socket. */
  broadcast(cmd: number, data: unknown): void {
    this.fanOut({ kind: 'push', users: null, frame: JSON.stringify({ cmd, data }) })
  }

  /** Closes at once the user's sockets, on every node, whose session has ended. */
  async closeEndedSessions(userId: number): Promise<void> {
    this.options.cluster.bus.publish({ kind: 'sessionsEnded', userId })
    await this.closeEndedHere(userId)
  }

  /** Closes every socket and clears their online marks. */
  async close(): Promise<void> {
    clearInterval(this.sweeper)
    this.presence.close()
    const marks = [...this.signedIn()].map((s) => this.presence.unmark(s.userId, s.terminal, s.socketId))
    this.closeAll(CLOSE.SHUTDOWN)
    await Promise.all(marks)
  }

  private closeAll(code: number): void {
    for (const conn of [...this.all]) conn.ws.close(code)
  }

  /**
   * Delivers here, and to each other node holding sockets of the receivers, once, with its receivers
   * only: a user with no live socket anywhere costs no publish, a group's push one per node.
   */
  private fanOut(message: BusMessage & { kind: 'push' }): OnlineAmong {
    this.deliver(message)
    const { bus, nodeId } = this.options.cluster
    if (message.users === null) {
      bus.publish(message)
      return (ids) => this.onlineAmong(ids)
    }
    if (!bus.hasPeers()) return (ids) => this.onlineAmong(ids)
    const routed = this.presence.nodesOf(message.users)
    routed.then(
      (byNode) => {
        for (const [node, users] of byNode) if (node !== nodeId) bus.publishTo(node, { ...message, users })
      },
      (error: unknown) => this.options.warn(error, 'push not routed'),
    )
    // The marks read to route the push say who is online: no second look-up.
    return async (ids) => {
      const located = new Set([...(await routed).values()].flat())
      return new Set(ids.filter((id) => located.has(id)))
    }
  }

  /** Which of these users are online; those signed in here count without asking the shared store. */
  private async onlineAmong(userIds: number[]): Promise<Set<number>> {
    const online = new Set(userIds.filter((id) => this.live.has(id)))
    const elsewhere = userIds.filter((id) => !online.has(id))
    if (elsewhere.length === 0) return online
    for (const [id, state] of await this.presence.states(elsewhere)) if (state.online) online.add(id)
    return online
  }

  private deliver({ users, frame, except }: BusMessage & { kind: 'push' }): void {
    const targets = users ?? this.live.keys()
    for (const userId of targets) {
      const terminals = this.live.get(userId)
      if (!terminals) continue
      for (const [terminal, conn] of terminals) {
        if (except && except.userId === userId && except.terminal === terminal) continue
        send(conn, frame)
      }
    }
  }

  private onBusMessage(m: BusMessage): void {
    if (m.kind === 'push') this.deliver(m)
    else if (m.kind === 'signedIn') this.signedInElsewhere(m)
    else if (m.kind === 'sessionsEnded')
      this.closeEndedHere(m.userId).catch((e) => this.options.warn(e, 'ended sessions not closed'))
  }

  /** A sign-in on another node: this node's socket of the same user and terminal gives way, unless newer. */
  private signedInElsewhere(m: BusMessage & { kind: 'signedIn' }): void {
    const conn = this.live.get(m.userId)?.get(m.terminal)
    if (!conn || conn.id === m.socketId) return
    const newer = (conn.signedInAt ?? 0) > m.at || (conn.signedInAt === m.at && conn.id > m.socketId)
    if (newer) return
    this.live.get(m.userId)?.delete(m.terminal)
    if (this.live.get(m.userId)?.size === 0) this.live.delete(m.userId)
    this.replace(conn, m.devId)
  }

  /** The older socket of a terminal that signed in again: `cmd` 2 unless it is the same client. */
  private replace(older: Connection, devId: number | undefined): void {
    older.session = undefined
    // The same running client reconnecting is not a sign-in elsewhere.
    if (older.devId === undefined || older.devId !== devId) send(older, FORCED_OUT)
    older.ws.close(CLOSE.REPLACED)
  }

  private async closeEndedHere(userId: number): Promise<void> {
    for (const conn of [...(this.live.get(userId)?.values() ?? [])])
      if (conn.session && !(await this.options.isLive(conn.session.sessionId))) this.endSession(conn)
  }

  private *signedIn(): Iterable<{ userId: number; terminal: number; socketId: string }> {
    for (const [userId, terminals] of this.live)
      for (const [terminal, conn] of terminals) yield { userId, terminal, socketId: conn.id }
  }

  /** Counts the frame; past the limit it is dropped, the first drop answered, a flood closed. */
  private withinLimit(conn: Connection): boolean {
    const n = this.frames.count(conn)
    const max = this.frames.max
    if (n <= max) return true
    if (n === max + 1) send(conn, TOO_MANY_FRAMES)
    else if (n > max * FLOOD_FACTOR) conn.ws.close(CLOSE.FLOOD, 'too many frames')
    return false
  }

  private onFrame(conn: Connection, text: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      if (!conn.session) conn.ws.close(CLOSE.FLOOD, 'not a sign-in')
      return
    }
    const { cmd, data } = (frame ?? {}) as { cmd?: unknown; data?: unknown }
    if (!conn.session && cmd !== CMD.LOGIN) return conn.ws.close(CLOSE.FLOOD, 'not a sign-in')
    // A socket signs in once; its session is what it stays bound to.
    if (cmd === CMD.LOGIN && !conn.signInAsked) {
      conn.signInAsked = true
      // A crowd coming back at once (a node restarted) is served as fast as the node can check tokens;
      // the rest come back after their back-off instead of waiting here past their patience.
      if (this.signingIn >= this.options.signInsInFlight) return conn.ws.close(CLOSE.TRY_LATER, 'busy')
      this.signingIn++
      this.signIn(conn, data)
        .catch(() => conn.ws.close(CLOSE.SIGN_IN_REFUSED, 'sign-in failed'))
        .finally(() => this.signingIn--)
    } else if (cmd === CMD.HEARTBEAT && conn.session)
      this.heartbeat(conn, conn.session).catch(() => this.endSession(conn))
    else if (cmd === CMD.TYPING && conn.session) this.options.onTyping?.(conn.session, data)
  }

  /** Answers a heartbeat while the session lasts; a session that ended (say, never renewed) closes here. */
  private async heartbeat(conn: Connection, session: Session): Promise<void> {
    if (!(await this.options.isLive(session.sessionId))) return this.endSession(conn)
    send(conn, JSON.stringify({ cmd: CMD.HEARTBEAT, data: {} }))
  }

  private endSession(conn: Connection): void {
    this.unregister(conn)
    conn.ws.close(CLOSE.SIGNED_OUT, 'session ended')
  }

  private async signIn(conn: Connection, data: unknown): Promise<void> {
    const fields = (data && typeof data === 'object' ? data : {}) as {
      accessToken?: unknown
      devId?: unknown
    }
    const check = await this.options.checkToken(
      typeof fields.accessToken === 'string' ? fields.accessToken : undefined,
    )
    const superseded = check.ok && (await this.options.endIfSuperseded(check.session))
    // The socket closed while its token was looked up.
    if (!this.all.has(conn)) return
    if (!check.ok) {
      conn.ws.close(CLOSE.SIGN_IN_REFUSED, check.expired ? 'token expired' : 'token invalid')
      return
    }
    if (superseded) {
      send(conn, FORCED_OUT)
      conn.ws.close(CLOSE.REPLACED)
      return
    }
    const { userId, terminal } = check.session
    this.uncount(conn)
    conn.session = check.session
    conn.devId = typeof fields.devId === 'number' ? fields.devId : undefined
    let terminals = this.live.get(userId)
    if (!terminals) this.live.set(userId, (terminals = new Map()))
    conn.signedInAt = Date.now()
    const older = terminals.get(terminal)
    terminals.set(terminal, conn)
    if (older && older !== conn) this.replace(older, conn.devId)
    this.presence.mark(userId, terminal, conn.id)
    this.options.cluster.bus.publish({
      kind: 'signedIn',
      userId,
      terminal,
      devId: conn.devId,
      socketId: conn.id,
      at: conn.signedInAt,
    })
    send(conn, JSON.stringify({ cmd: CMD.LOGIN, data: {} }))
    if (!older) this.options.onOnlineChange?.(userId, terminal, true)
  }

  private unregister(conn: Connection): void {
    const session = conn.session
    if (!session) return
    conn.session = undefined
    const terminals = this.live.get(session.userId)
    if (terminals?.get(session.terminal) !== conn) return
    terminals.delete(session.terminal)
    if (terminals.size === 0) this.live.delete(session.userId)
    void this.presence.unmark(session.userId, session.terminal, conn.id)
    this.options.onOnlineChange?.(session.userId, session.terminal, false)
  }

  private drop(conn: Connection): void {
    if (this.all.delete(conn)) this.uncount(conn)
    this.unregister(conn)
  }

  /** The socket no longer counts among its address's sockets waiting to sign in. */
  private uncount(conn: Connection): void {
    if (conn.counted) return
    conn.counted = true
    const left = (this.unsigned.get(conn.address) ?? 1) - 1
    if (left > 0) this.unsigned.set(conn.address, left)
    else this.unsigned.delete(conn.address)
  }

  private closeIdle(): void {
    const limit = Date.now() - this.options.idleMs
    const signInLimit = Date.now() - Math.min(this.options.idleMs, SIGN_IN_DEADLINE_MS)
    for (const conn of this.all)
      if (conn.lastSeen < limit || (!conn.session && conn.openedAt < signInLimit)) conn.ws.close(CLOSE.IDLE)
  }
}

/** The TCP socket under a WebSocket: `ws` keeps it in a field of its own. */
const tcpOf = (ws: WebSocket) => (ws as unknown as { _socket?: Socket })._socket

/**
 * Writes a frame. The frames one socket gets within one turn of the event loop (a burst of sends, a
 * group's messages) are held back while it lasts and go out in one write.
 */
function send(conn: Connection, text: string): void {
  if (conn.ws.readyState !== conn.ws.OPEN) return
  const tcp = tcpOf(conn.ws)
  if (tcp && !conn.corked) {
    conn.corked = true
    tcp.cork()
    setImmediate(() => {
      conn.corked = false
      tcp.uncork()
    })
  }
  conn.ws.send(text)
}
