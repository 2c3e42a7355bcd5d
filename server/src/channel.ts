import type { WebSocket } from 'ws'

import type { Session, TokenCheck } from './auth/tokens'
import { CODE } from './envelope'
import { PerSecondLimit } from './perSecond'

/** Frame commands of the channel. */
export const CMD = {
  LOGIN: 0,
  HEARTBEAT: 1,
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
  /** A frame the server did not act on, with `{ code, message }` (429: too many frames). */
  REFUSED: 6,
} as const

/** Close codes the server uses. */
export const CLOSE = {
  SIGN_IN_REFUSED: 3000,
  REPLACED: 3001,
  IDLE: 3002,
  /** The socket's sign-in session ended (password changed, account closed or banned, expired): sign out. */
  SIGNED_OUT: 3003,
  SHUTDOWN: 1001,
  /** Frames kept coming far past the limit. */
  FLOOD: 1008,
} as const

interface Connection {
  ws: WebSocket
  session?: Session
  /** A sign-in frame came; later ones are not looked at. */
  signInAsked?: boolean
  devId?: number
  openedAt: number
  lastSeen: number
}

/** A socket must sign in within this time. */
const SIGN_IN_DEADLINE_MS = 10000
/** A socket sending this many times its frame limit within one second is closed. */
const FLOOD_FACTOR = 5
const TOO_MANY_FRAMES = JSON.stringify({
  cmd: CMD.REFUSED,
  data: { code: CODE.TOO_MANY, message: '操作过于频繁，请稍后再试' },
})

export interface ChannelOptions {
  idleMs: number
  /** Frames a socket may send per second; the rest are dropped. */
  framesPerSecond: number
  checkToken: (accessToken: string | undefined) => Promise<TokenCheck>
  /** Whether a sign-in session can still go on (renewals continue it). */
  isLive: (sessionId: number) => Promise<boolean>
  /** Called when a user's state on one terminal changes between offline and online. */
  onOnlineChange?: (userId: number, terminal: number, online: boolean) => void
}

/** Signed-in sockets, one per user and terminal, and the fan-out of records to them. */
export class Channel {
  private readonly live = new Map<number, Map<number, Connection>>()
  private readonly all = new Set<Connection>()
  private readonly sweeper: NodeJS.Timeout
  private readonly frames: PerSecondLimit<Connection>

  constructor(private readonly options: ChannelOptions) {
    this.frames = new PerSecondLimit(options.framesPerSecond)
    const period = Math.max(20, Math.min(5000, Math.floor(options.idleMs / 4)))
    this.sweeper = setInterval(() => this.closeIdle(), period)
    this.sweeper.unref()
  }

  attach(ws: WebSocket): void {
    const conn: Connection = { ws, openedAt: Date.now(), lastSeen: Date.now() }
    this.all.add(conn)
    ws.on('message', (raw, isBinary) => {
      conn.lastSeen = Date.now()
      if (!this.withinLimit(conn) || isBinary) return
      this.onFrame(conn, raw.toString())
    })
    ws.on('close', () => this.drop(conn))
    ws.on('error', () => this.drop(conn))
  }

  /** Sends one frame to every signed-in terminal of the user, except `exceptTerminal`. */
  push(userId: number, cmd: number, data: unknown, exceptTerminal?: number): void {
    const terminals = this.live.get(userId)
    if (!terminals) return
    const text = JSON.stringify({ cmd, data })
    for (const [terminal, conn] of terminals) if (terminal !== exceptTerminal) send(conn, text)
  }

  /** Sends one frame to many users; `except` skips the acting terminal of one user. */
  pushToUsers(
    userIds: Iterable<number>,
    cmd: number,
    data: unknown,
    except?: { userId: number; terminal: number },
  ): void {
    const text = JSON.stringify({ cmd, data })
    for (const userId of userIds) {
      const terminals = this.live.get(userId)
      if (!terminals) continue
      for (const [terminal, conn] of terminals) {
        if (except && except.userId === userId && except.terminal === terminal) continue
        send(conn, text)
      }
    }
  }

  /** Sends to every signed-in socket. */
  broadcast(cmd: number, data: unknown): void {
    const text = JSON.stringify({ cmd, data })
    for (const terminals of this.live.values()) for (const conn of terminals.values()) send(conn, text)
  }

  isOnline(userId: number, terminal?: number): boolean {
    const terminals = this.live.get(userId)
    if (!terminals) return false
    return terminal === undefined ? terminals.size > 0 : terminals.has(terminal)
  }

  onlineTerminals(userId: number): number[] {
    return [...(this.live.get(userId)?.keys() ?? [])]
  }

  /** Closes at once the user's sockets whose session has ended. */
  async closeEndedSessions(userId: number): Promise<void> {
    for (const conn of [...(this.live.get(userId)?.values() ?? [])])
      if (conn.session && !(await this.options.isLive(conn.session.sessionId))) this.endSession(conn)
  }

  close(): void {
    clearInterval(this.sweeper)
    for (const conn of [...this.all]) conn.ws.close(CLOSE.SHUTDOWN)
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
      return
    }
    if (!frame || typeof frame !== 'object') return
    const { cmd, data } = frame as { cmd?: unknown; data?: unknown }
    // A socket signs in once; its session is what it stays bound to.
    if (cmd === CMD.LOGIN && !conn.signInAsked) {
      conn.signInAsked = true
      this.signIn(conn, data).catch(() => conn.ws.close(CLOSE.SIGN_IN_REFUSED, 'sign-in failed'))
    } else if (cmd === CMD.HEARTBEAT && conn.session)
      this.heartbeat(conn, conn.session).catch(() => this.endSession(conn))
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
    // The socket closed while its token was looked up.
    if (!this.all.has(conn)) return
    if (!check.ok) {
      conn.ws.close(CLOSE.SIGN_IN_REFUSED, check.expired ? 'token expired' : 'token invalid')
      return
    }
    const { userId, terminal } = check.session
    conn.session = check.session
    conn.devId = typeof fields.devId === 'number' ? fields.devId : undefined
    let terminals = this.live.get(userId)
    if (!terminals) this.live.set(userId, (terminals = new Map()))
    const older = terminals.get(terminal)
    terminals.set(terminal, conn)
    if (older && older !== conn) {
      older.session = undefined
      // The same running client reconnecting is not a sign-in elsewhere.
      if (older.devId === undefined || older.devId !== conn.devId) {
        send(older, JSON.stringify({ cmd: CMD.FORCE_LOGOUT, data: '您已在其他地方登录，将被强制下线' }))
      }
      older.ws.close(CLOSE.REPLACED)
    }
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
    this.options.onOnlineChange?.(session.userId, session.terminal, false)
  }

  private drop(conn: Connection): void {
    this.all.delete(conn)
    this.unregister(conn)
  }

  private closeIdle(): void {
    const limit = Date.now() - this.options.idleMs
    const signInLimit = Date.now() - Math.min(this.options.idleMs, SIGN_IN_DEADLINE_MS)
    for (const conn of this.all)
      if (conn.lastSeen < limit || (!conn.session && conn.openedAt < signInLimit)) conn.ws.close(CLOSE.IDLE)
  }
}

function send(conn: Connection, text: string): void {
  if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text)
}
