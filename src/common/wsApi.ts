// The client end of the real-time channel: sign-in, heartbeats, spaced reconnects, one listener of each kind.
import { platform } from '@/platform'
import type { SocketHandle } from '@/platform'

import { CLOSE, CMD } from './channelProtocol'
import { isObject } from './isObject'
import { moduleLogger } from './log'

export const HEARTBEAT_MS = 20000
/** The longest wait before a reconnect. */
export const RECONNECT_SPACING_MS = 10000
/** The longest wait before the first reconnect after a loss; it doubles with each failed one. */
export const RECONNECT_FIRST_MS = 1000
/** A server shedding sign-ins sends the client to the longest waits at once. */
const SHED_ATTEMPTS = Math.ceil(Math.log2(RECONNECT_SPACING_MS / RECONNECT_FIRST_MS))
export const CREATE_RETRY_MS = 10000
/** A heartbeat unanswered this long means a dead channel, even one that still accepts bytes. */
export const HEARTBEAT_DEADLINE_MS = 2 * HEARTBEAT_MS

const logger = moduleLogger('src/common/wsApi.ts')

/** Identifies this running client in every sign-in frame of the process. */
export const DEV_ID: number = Math.floor(Math.random() * 1000000)

export interface Frame {
  cmd: number
  data: unknown
}

export interface ChannelCloseEvent {
  code: number
  reason?: string
}

export type ConnectListener = () => void
export type MessageListener = (cmd: number, data: unknown) => void
export type CloseListener = (event: ChannelCloseEvent) => void

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

export interface WsApi {
  /** Remembers the token; opens a connection unless connected. An attempt still opening is replaced. */
  connect(url: string, accessToken: string): void
  /**
   * A `connect` after a random wait (full jitter) of up to 1000 ms, doubling with each attempt that did not
   * sign in, at most 10000 ms, so that the clients of a restarted server come back spread out; repeated
   * calls make one attempt, with the last token.
   */
  reconnect(url: string, accessToken: string): void
  /** Closes an open connection with the code; also cancels a pending reconnect and an opening attempt. */
  close(code: number): void
  sendMessage(text: string): void
  onConnect(listener: ConnectListener): void
  onMessage(listener: MessageListener): void
  onClose(listener: CloseListener): void
  readonly connected: boolean
}

export interface WsApiOptions {
  timers?: Timers
  devId?: number
  /** A number in [0, 1): where in its range a reconnect's wait falls. */
  random?: () => number
}

/** The wait before reconnect number `attempt` + 1 since the last sign-in: anywhere below 1 s, 2 s, 4 s … 10 s. */
export function reconnectDelayMs(attempt: number, random: () => number): number {
  const ceiling = Math.min(RECONNECT_SPACING_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt))
  return Math.floor(random() * ceiling)
}

/** The global timers and clock, looked up at call time, so that fake timers installed later still apply. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

// What the payload of a pushed command must be; commands not listed take any payload.
const RECORD_COMMANDS = new Set<number>([CMD.PRIVATE_MESSAGE, CMD.GROUP_MESSAGE, CMD.SYSTEM_MESSAGE])

/** The frame in a received text, or a reason why it is not one. */
export function parseFrame(text: string): Frame | string {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return 'not JSON'
  }
  if (!isObject(value)) return 'not an object'
  const { cmd, data } = value
  if (typeof cmd !== 'number' || !Number.isInteger(cmd)) return 'no integer cmd'
  if (RECORD_COMMANDS.has(cmd) && !isObject(data)) return `cmd ${cmd} without a record`
  return { cmd, data }
}

export function createWsApi(options: WsApiOptions = {}): WsApi {
  const timers = options.timers ?? globalTimers
  const devId = options.devId ?? DEV_ID
  const random = options.random ?? Math.random
  let socket: SocketHandle | undefined
  let connected = false
  let accessToken = ''
  /** Reconnects since the last accepted sign-in: each waits longer. */
  let attempts = 0
  let reconnectToken = ''
  let reconnectTimer: unknown
  let heartbeatTimer: unknown
  let deadlineTimer: unknown
  let connectListener: ConnectListener | undefined
  let messageListener: MessageListener | undefined
  let closeListener: CloseListener | undefined

  function safely(what: string, fn: () => void): void {
    try {
      fn()
    } catch (error) {
      logger.error(`${what} failed`, error)
    }
  }

  function send(frame: Frame): void {
    const current = socket
    if (!current) return
    safely(`sending cmd ${frame.cmd}`, () => current.send(JSON.stringify(frame)))
  }

  function sendHeartbeat(): void {
    if (!connected) return
    send({ cmd: CMD.HEARTBEAT, data: {} })
    if (deadlineTimer === undefined)
      deadlineTimer = timers.setTimeout(giveUpDeadChannel, HEARTBEAT_DEADLINE_MS)
  }

  function clearDeadline(): void {
    if (deadlineTimer !== undefined) timers.clearTimeout(deadlineTimer)
    deadlineTimer = undefined
  }

  /**
   * No answer to the heartbeat: the socket is dropped at once rather than closed politely, since a
   * close handshake over a dead connection may take minutes, and the close listener starts recovery.
   */
  function giveUpDeadChannel(): void {
    deadlineTimer = undefined
    const dead = socket
    if (!dead || !connected) return
    logger.warn('心跳无应答，断开连接')
    socket = undefined
    safely('closing a dead socket', () => dead.close(CLOSE.NORMAL))
    ended({ code: CLOSE.DEAD_CHANNEL, reason: 'heartbeat timeout' })
  }

  function restartHeartbeat(): void {
    clearDeadline()
    if (heartbeatTimer !== undefined) timers.clearTimeout(heartbeatTimer)
    heartbeatTimer = timers.setTimeout(() => {
      heartbeatTimer = undefined
      sendHeartbeat()
    }, HEARTBEAT_MS)
  }

  /** A `connect` after `delay`, with the token last given; one attempt at a time is pending. */
  function scheduleConnect(url: string, token: string, delay: () => number): void {
    reconnectToken = token
    if (reconnectTimer !== undefined) return
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = undefined
      api.connect(url, reconnectToken)
    }, delay())
  }

  function handleText(text: string): void {
    const frame = parseFrame(text)
    if (typeof frame === 'string') {
      logger.warn(`frame ignored: ${frame}`)
      return
    }
    if (frame.cmd === CMD.LOGIN) {
      attempts = 0
      sendHeartbeat()
      if (connectListener) safely('connect listener', connectListener)
    } else if (frame.cmd === CMD.HEARTBEAT) {
      restartHeartbeat()
    } else if (messageListener) {
      const listener = messageListener
      safely(`message listener (cmd ${frame.cmd})`, () => listener(frame.cmd, frame.data))
    }
  }

  function ended(event: ChannelCloseEvent): void {
    connected = false
    if (event.code === CLOSE.TRY_LATER) attempts = Math.max(attempts, SHED_ATTEMPTS)
    clearDeadline()
    if (closeListener) {
      const listener = closeListener
      safely('close listener', () => listener(event))
    }
  }

  /** Drops an attempt that has not opened yet; its later events are ignored. */
  function abandonOpening(): void {
    const opening = socket
    if (!opening || connected) return
    socket = undefined
    safely('closing an abandoned attempt', () => opening.close(CLOSE.NORMAL))
  }

  function open(url: string): void {
    let created: SocketHandle
    try {
      created = platform().socket.connect(url)
    } catch (error) {
      logger.warn('websocket连接失败，10s后重连', error)
      scheduleConnect(url, accessToken, () => CREATE_RETRY_MS)
      return
    }
    socket = created
    // Events of a socket that was replaced by a later attempt are not ours any more.
    const isCurrent = () => socket === created
    created.onOpen(() => {
      if (!isCurrent()) return safely('closing a replaced socket', () => created.close(CLOSE.NORMAL))
      connected = true
      send({ cmd: CMD.LOGIN, data: { accessToken, devId } })
    })
    created.onMessage((text) => {
      if (isCurrent()) handleText(text)
    })
    created.onClose((code, reason) => {
      if (!isCurrent()) return
      socket = undefined
      ended({ code, reason })
    })
    created.onError((error) => {
      if (!isCurrent()) return
      logger.warn('websocket error', error)
      ended({ code: CLOSE.ERROR })
    })
  }

  const api: WsApi = {
    connect(url, token) {
      accessToken = token
      if (connected) return
      abandonOpening()
      open(url)
    },
    reconnect(url, token) {
      logger.log('尝试重新连接')
      if (connected) return
      scheduleConnect(url, token, () => reconnectDelayMs(attempts++, random))
    },
    close(code) {
      // Closing means the channel must stay down: a pending reconnect or an attempt still opening would
      // otherwise sign in again afterwards (after a sign-out, with the old token).
      if (reconnectTimer !== undefined) timers.clearTimeout(reconnectTimer)
      reconnectTimer = undefined
      if (!connected) {
        abandonOpening()
        return
      }
      const current = socket
      try {
        current?.close(code)
      } catch (error) {
        logger.warn('closing the channel failed', error)
      } finally {
        connected = false
        clearDeadline()
      }
    },
    sendMessage(text) {
      const current = socket
      if (!current) return
      safely('sending', () => current.send(text))
    },
    onConnect: (listener) => void (connectListener = listener),
    onMessage: (listener) => void (messageListener = listener),
    onClose: (listener) => void (closeListener = listener),
    get connected() {
      return connected
    },
  }
  return api
}

/** The channel of the app. */
export const $wsApi: WsApi = createWsApi()
