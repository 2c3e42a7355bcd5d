import { randomBytes } from 'node:crypto'
import type { Agent } from 'node:https'

import type { MemoryHub } from './cluster/memory'
import { PRESENCE_TTL_MS } from './cluster/presence'
import { PublicHostsAgent } from './webPush/publicHostsAgent'
import { MAX_CONTENT_LENGTH, OFFLINE_PAGE_SIZE } from '../../src/common/limits'

/** Everything the server decides that is configuration rather than code. */
export interface ServerOptions {
  /** SQLite file path, ':memory:', or a postgres:// URL. */
  db: string
  /** Most connections the server keeps open to PostgreSQL. */
  dbPoolSize?: number
  /** Directory for uploaded files; a temporary one for ':memory:' when not given. */
  uploadDir?: string
  /** Built client to serve at '/'; skipped when the folder does not exist. */
  clientDir?: string
  seed?: 'demo'
  /** The password the demo users get. */
  seedPassword?: string
  accessTtl?: number
  refreshTtl?: number
  /** Verification codes are logged and readable at GET /api/dev/codes. */
  dev?: boolean
  /** Enables the admin endpoints when set. */
  adminToken?: string
  logger?: boolean
  registrationModes?: string[]
  app?: { name: string; version: string; changeLog: string }
  webrtc?: {
    iceServers: { urls: string | string[]; username?: string; credential?: string }[]
    maxChannel: number
  }
  /** A relay of our own (TURN, shared-secret credentials); its credentials are minted per user and call. */
  turn?: TurnOptions
  /** Time limits of calls. */
  calls?: Partial<CallLimits>
  teenagerModeEnabled?: boolean
  /** Own messages may be recalled this long after sending. */
  recallWindowMs?: number
  maxContentLength?: number
  /** Most records one offline pull answers. */
  offlinePageSize?: number
  /** A refresh token replaced by a renewal still renews this long, to the same new pair. */
  refreshGraceMs?: number
  /** A channel socket silent for longer is closed. */
  channelIdleMs?: number
  /** A new verification code to the same target waits this long. */
  codeCooldownMs?: number
  uploadLimits?: Partial<UploadLimits>
  flowLimits?: Partial<FlowLimits>
  /** Pictures larger than this (width × height) are refused before decoding. */
  maxImagePixels?: number
  rateLimits?: Partial<RateLimits>
  /** Signs the join tokens of group QR codes and cards; a random one per process when not given. */
  groupJoinSecret?: string
  /** How long a group QR code or card lets people join, in seconds. */
  groupJoinTtl?: number
  /**
   * Addresses or subnets of the proxies in front, comma-separated: their `X-Forwarded-For` names the
   * client (its address counts for the limits per address). Empty: the connection's address counts.
   */
  trustProxy?: string
  /** A redis:// address shared by all nodes of a deployment: fan-out, online marks, rate limits, codes. */
  redis?: string
  /** Starts every key and channel this deployment uses in Redis. */
  redisPrefix?: string
  /** Without Redis: nodes in one process that share state through this hub (tests). */
  memoryHub?: MemoryHub
  /** An online mark not refreshed for this long expires (a node that died). */
  presenceTtlMs?: number
  /** Channel sign-ins one node checks at once; more are shed (closed with 1013), the clients come back later. */
  signInsInFlight?: number
  /** Web Push to users whose app is closed. */
  webPush?: Partial<WebPushOptions>
}

export interface WebPushOptions {
  /** The VAPID key pair, base64url; when not given, one is made once and kept in the database. */
  publicKey?: string
  privateKey?: string
  /** The contact named in the VAPID claims (a mailto: or https: address). */
  subject: string
  /** One delivery to a push service may take this long. */
  timeoutMs: number
  /** Deliveries answered 429 or 5xx (or not answered) are tried again this many times, after growing pauses. */
  retries: number
  retryBaseMs: number
  /** Deliveries waiting beyond this many are dropped. */
  maxQueue: number
  /** Deliveries in flight at once. */
  concurrency: number
  /**
   * The agent deliveries go through: public hosts only (tests: one that trusts the local push service's
   * certificate, on this machine).
   */
  agent?: Agent
}

export interface UploadLimits {
  image: number
  file: number
  video: number
  audio: number
}

export interface TurnOptions {
  /** turn: and turns: addresses the clients are handed. */
  urls: string[]
  /** stun: addresses handed beside them. */
  stunUrls: string[]
  /** Shared with the relay, which checks the credentials with it; never sent or logged. */
  secret: string
  /** A credential lasts this long, in seconds. */
  ttl: number
}

export interface CallLimits {
  /** An invitation nobody answers ends after this long. */
  ringMs: number
  /** A call whose side sent no heartbeat for this long is ended for him. */
  silenceMs: number
  /** How often one caller may ring one callee within `ringWindowMs`. */
  ringsPerCallee: number
  ringWindowMs: number
}

/** Per second: frames a channel socket may send, messages a user may send, API calls a user may make. */
export interface FlowLimits {
  framesPerSocket: number
  sendsPerUser: number
  requestsPerUser: number
}

/** Requests per minute and client address. */
export interface RateLimits {
  login: number
  captcha: number
  code: number
}

export type ResolvedOptions = Required<
  Omit<
    ServerOptions,
    'uploadDir' | 'seed' | 'adminToken' | 'clientDir' | 'redis' | 'memoryHub' | 'webPush' | 'turn'
  >
> & {
  turn?: TurnOptions
  redis?: string
  memoryHub?: MemoryHub
  uploadDir?: string
  seed?: 'demo'
  adminToken?: string
  clientDir?: string
  uploadLimits: UploadLimits
  flowLimits: FlowLimits
  rateLimits: RateLimits
  calls: CallLimits
  webPush: WebPushOptions
}

export type IceServer = NonNullable<ServerOptions['webrtc']>['iceServers'][number]

/**
 * The `--ice-servers` flag: a JSON list of ICE server entries, or addresses separated by commas
 * ("stun:stun.example.org:3478,turn:turn.example.org"). Empty: none, host candidates only.
 */
export function parseIceServers(text: string | undefined): IceServer[] {
  const value = text?.trim()
  if (!value) return []
  if (!value.startsWith('[')) return value.split(',').flatMap((u) => (u.trim() ? [{ urls: u.trim() }] : []))
  const list: unknown = JSON.parse(value)
  const valid = (e: unknown): e is IceServer => {
    const urls = (e as IceServer | null)?.urls
    return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'))
  }
  if (!Array.isArray(list) || !list.every(valid))
    throw new Error('--ice-servers: 需要 ICE 服务器条目的 JSON 列表')
  return list
}

export const DEFAULT_TURN_TTL = 86400

/**
 * The relay flags: `--turn-url` (turn: or turns: addresses, comma separated), the secret, `--turn-ttl`
 * and `--stun-url` (by default the STUN service of the turn: hosts). No address: no relay. Each turn:
 * address without a transport is offered over TCP as well, for networks that let no UDP out.
 */
export function parseTurnOptions(flags: {
  turnUrl?: string
  secret?: string
  ttl?: string
  stunUrl?: string
}): TurnOptions | undefined {
  const listed = (text: string | undefined) =>
    (text ?? '').split(',').flatMap((u) => (u.trim() ? [u.trim()] : []))
  const given = listed(flags.turnUrl)
  if (given.length === 0) return undefined
  const bad = given.find((u) => !/^turns?:[^\s?]+(\?transport=(udp|tcp))?$/.test(u))
  if (bad) throw new Error(`--turn-url: 不是 turn: 或 turns: 地址: ${bad}`)
  if (!flags.secret) throw new Error('--turn-url 需要共享密钥: 设置 MIREL_TURN_SECRET（或 --turn-secret）')
  const ttl = flags.ttl === undefined ? DEFAULT_TURN_TTL : Number(flags.ttl)
  if (!Number.isInteger(ttl) || ttl < 60) throw new Error('--turn-ttl: 需要至少 60 秒的整数')
  const plainTurn = given.filter((u) => u.startsWith('turn:') && !u.includes('?'))
  const urls = [...new Set([...given, ...plainTurn.map((u) => `${u}?transport=tcp`)])]
  const stunGiven = listed(flags.stunUrl)
  const badStun = stunGiven.find((u) => !/^stuns?:\S+$/.test(u))
  if (badStun) throw new Error(`--stun-url: 不是 stun: 地址: ${badStun}`)
  const stunUrls = stunGiven.length > 0 ? stunGiven : [...new Set(plainTurn.map((u) => `stun:${u.slice(5)}`))]
  return { urls, stunUrls, secret: flags.secret, ttl }
}

export const DEFAULT_SEED_PASSWORD = 'Mirel@2026'
const MB = 1024 * 1024

export function resolveOptions(o: ServerOptions): ResolvedOptions {
  return {
    db: o.db,
    dbPoolSize: o.dbPoolSize ?? 10,
    uploadDir: o.uploadDir,
    clientDir: o.clientDir,
    seed: o.seed,
    seedPassword: o.seedPassword ?? DEFAULT_SEED_PASSWORD,
    accessTtl: o.accessTtl ?? 1800,
    refreshTtl: o.refreshTtl ?? 7 * 24 * 3600,
    dev: o.dev ?? false,
    adminToken: o.adminToken,
    logger: o.logger ?? false,
    registrationModes: o.registrationModes ?? ['phone', 'email'],
    app: o.app ?? { name: 'Mirel', version: '0.1.0', changeLog: '' },
    webrtc: o.webrtc ?? { iceServers: [], maxChannel: 9 },
    turn: o.turn,
    calls: { ringMs: 60000, silenceMs: 45000, ringsPerCallee: 3, ringWindowMs: 10 * 60 * 1000, ...o.calls },
    teenagerModeEnabled: o.teenagerModeEnabled ?? true,
    recallWindowMs: o.recallWindowMs ?? 5 * 60 * 1000,
    maxContentLength: o.maxContentLength ?? MAX_CONTENT_LENGTH,
    offlinePageSize: o.offlinePageSize ?? OFFLINE_PAGE_SIZE,
    refreshGraceMs: o.refreshGraceMs ?? 30000,
    channelIdleMs: o.channelIdleMs ?? 60000,
    codeCooldownMs: o.codeCooldownMs ?? 60000,
    maxImagePixels: o.maxImagePixels ?? 40_000_000,
    uploadLimits: { image: 10 * MB, file: 50 * MB, video: 100 * MB, audio: 10 * MB, ...o.uploadLimits },
    flowLimits: { framesPerSocket: 10, sendsPerUser: 20, requestsPerUser: 100, ...o.flowLimits },
    rateLimits: { login: 60, captcha: 60, code: 20, ...o.rateLimits },
    groupJoinSecret: o.groupJoinSecret || randomBytes(32).toString('base64url'),
    groupJoinTtl: o.groupJoinTtl ?? 7 * 24 * 3600,
    trustProxy: o.trustProxy ?? '',
    redis: o.redis,
    redisPrefix: o.redisPrefix ?? 'mirel:',
    memoryHub: o.memoryHub,
    presenceTtlMs: o.presenceTtlMs ?? PRESENCE_TTL_MS,
    signInsInFlight: o.signInsInFlight ?? 256,
    webPush: {
      subject: 'mailto:admin@localhost',
      timeoutMs: 10_000,
      retries: 3,
      retryBaseMs: 2000,
      maxQueue: 10_000,
      concurrency: 16,
      agent: new PublicHostsAgent(),
      ...o.webPush,
    },
  }
}
