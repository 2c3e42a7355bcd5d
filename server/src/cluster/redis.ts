import { Redis } from 'ioredis'

import { parseBusMessage, type Bus, type BusMessage } from './bus'
import type { Count, SharedStore } from './store'

/** Where a problem on the Redis side is reported; it never reaches a caller. */
export type Warn = (error: unknown, what: string) => void

const REMOVE_IF_SAME = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`
const COUNT_IN_WINDOW = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}`

const COUNT_EACH_IN_WINDOW = `local counts = {}
for i, key in ipairs(KEYS) do
  local n = redis.call('INCR', key)
  if n == 1 then redis.call('PEXPIRE', key, ARGV[1]) end
  counts[i] = n
end
return counts`

/** A node says it is up this often; one not heard for three times as long is taken for gone. */
const ALIVE_EVERY_MS = 10_000
const PEER_SILENCE_MS = 3 * ALIVE_EVERY_MS

const nodeChannel = (prefix: string, nodeId: string) => `${prefix}node:${nodeId}`

/** The shared store in Redis; every key starts with `prefix`, so deployments can share one server. */
export class RedisStore implements SharedStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  reachable(): boolean {
    return this.redis.status === 'ready'
  }

  async count(key: string, windowMs: number): Promise<Count> {
    const [count, ttlMs] = (await this.redis.eval(
      COUNT_IN_WINDOW,
      1,
      this.prefix + key,
      windowMs,
    )) as number[]
    return { count, ttlMs: Math.max(0, ttlMs) }
  }

  async countEach(keys: string[], windowMs: number): Promise<number[]> {
    const prefixed = keys.map((k) => this.prefix + k)
    return (await this.redis.eval(COUNT_EACH_IN_WINDOW, keys.length, ...prefixed, windowMs)) as number[]
  }

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(this.prefix + key, value, 'PX', ttlMs)
  }

  async putNew(key: string, value: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.set(this.prefix + key, value, 'PX', ttlMs, 'NX')) === 'OK'
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.redis.get(this.prefix + key)) ?? undefined
  }

  async getMany(keys: string[]): Promise<(string | undefined)[]> {
    if (keys.length === 0) return []
    return (await this.redis.mget(keys.map((k) => this.prefix + k))).map((v) => v ?? undefined)
  }

  async take(key: string): Promise<string | undefined> {
    return (await this.redis.getdel(this.prefix + key)) ?? undefined
  }

  async remove(key: string): Promise<boolean> {
    return (await this.redis.del(this.prefix + key)) > 0
  }

  async removeIf(key: string, value: string): Promise<void> {
    await this.redis.eval(REMOVE_IF_SAME, 1, this.prefix + key, value)
  }

  async pushRecent(key: string, value: string, max: number, ttlMs: number): Promise<void> {
    const k = this.prefix + key
    await this.redis
      .multi()
      .lpush(k, value)
      .ltrim(k, 0, max - 1)
      .pexpire(k, ttlMs)
      .exec()
  }

  async recent(key: string): Promise<string[]> {
    return this.redis.lrange(this.prefix + key, 0, -1)
  }

  async addMember(key: string, member: string, ttlMs: number): Promise<void> {
    const k = this.prefix + key
    await this.redis.multi().sadd(k, member).pexpire(k, ttlMs).exec()
  }

  async removeMember(key: string, member: string): Promise<void> {
    await this.redis.srem(this.prefix + key, member)
  }

  async members(key: string): Promise<string[]> {
    return this.redis.smembers(this.prefix + key)
  }
}

/**
 * The bus over Redis pub/sub: one channel per deployment that every node publishes to and listens on,
 * and one per node for the pushes to the sockets it holds. A node hears its own messages on the shared
 * channel too and drops them: it has already delivered them to its own sockets.
 */
export class RedisBus implements Bus {
  private readonly handlers: ((message: BusMessage) => void)[] = []
  private readonly rejoinHandlers: (() => void)[] = []
  private readonly channel: string
  private readonly prefix: string
  /** Where the pushes for this node's sockets come. */
  private readonly ownChannel: string
  /** The other nodes heard from, and when: pushes go over the bus only while there are any. */
  private readonly peers = new Map<string, number>()
  private readonly aliveTimer: NodeJS.Timeout
  /** The listening connection dropped since it last subscribed. */
  private broken = false
  private closing = false

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    prefix: string,
    private readonly nodeId: string,
    private readonly warn: Warn,
  ) {
    this.prefix = prefix
    this.channel = prefix + 'bus'
    this.ownChannel = nodeChannel(prefix, nodeId)
    sub.on('message', (channel: string, text: string) => {
      if (channel === this.channel || channel === this.ownChannel) this.receive(text)
    })
    sub.on('close', () => {
      this.broken = true
    })
    sub.on('ready', () => void this.rejoin())
    this.aliveTimer = setInterval(() => this.publish({ kind: 'alive' }), ALIVE_EVERY_MS)
    this.aliveTimer.unref()
  }

  /** Connects a listening connection; resolves once the subscription holds, so no message is missed. */
  static async open(pub: Redis, url: string, prefix: string, nodeId: string, warn: Warn): Promise<RedisBus> {
    // Subscribing again after a break is ours to do: only then may the node say it hears the others again.
    const sub = new Redis(url, {
      lazyConnect: true,
      autoResubscribe: false,
      connectionName: `${prefix}bus:${nodeId}`,
    })
    sub.on('error', (error: unknown) => warn(error, 'redis bus connection'))
    const bus = new RedisBus(pub, sub, prefix, nodeId, warn)
    try {
      await sub.connect()
      await sub.subscribe(bus.channel, bus.ownChannel)
      bus.broken = false
    } catch (error) {
      clearInterval(bus.aliveTimer)
      sub.disconnect()
      throw error
    }
    // The nodes already up answer, so this one knows them before its first push.
    bus.publish({ kind: 'alive' })
    return bus
  }

  publish(message: BusMessage): void {
    this.send(this.channel, message)
  }

  publishTo(nodeId: string, message: BusMessage): void {
    this.send(nodeChannel(this.prefix, nodeId), message)
  }

  hasPeers(): boolean {
    const since = Date.now() - PEER_SILENCE_MS
    for (const [nodeId, heard] of this.peers) {
      if (heard >= since) return true
      this.peers.delete(nodeId)
    }
    return false
  }

  private send(channel: string, message: BusMessage): void {
    this.pub
      .publish(channel, JSON.stringify({ from: this.nodeId, message }))
      .catch((error: unknown) => this.warn(error, 'bus message not published'))
  }

  onMessage(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler)
  }

  onRejoined(handler: () => void): void {
    this.rejoinHandlers.push(handler)
  }

  async close(): Promise<void> {
    this.closing = true
    clearInterval(this.aliveTimer)
    this.sub.disconnect()
  }

  /** After a break the connection is back: it listens again, then the handlers hear of the gap. */
  private async rejoin(): Promise<void> {
    if (!this.broken || this.closing) return
    try {
      await this.sub.subscribe(this.channel, this.ownChannel)
    } catch (error) {
      this.warn(error, 'bus not subscribed again')
      // Dropped on purpose: the next reconnect tries again.
      this.sub.disconnect(true)
      return
    }
    this.broken = false
    this.callEach(this.rejoinHandlers, (handler) => handler(), 'bus rejoin failed')
  }

  /** Calls every handler; one that throws is reported and the others still run. */
  private callEach<H>(handlers: H[], call: (handler: H) => void, what: string): void {
    for (const handler of handlers)
      try {
        call(handler)
      } catch (error) {
        this.warn(error, what)
      }
  }

  private receive(text: string): void {
    let envelope: { from?: unknown; message?: unknown }
    try {
      envelope = JSON.parse(text) as typeof envelope
    } catch {
      return this.warn(new Error('not JSON'), 'bus message dropped')
    }
    if (envelope?.from === this.nodeId) return
    const message = parseBusMessage(envelope?.message)
    if (!message || typeof envelope.from !== 'string')
      return this.warn(new Error('malformed'), 'bus message dropped')
    if (!this.peers.has(envelope.from)) this.publishTo(envelope.from, { kind: 'alive' })
    this.peers.set(envelope.from, Date.now())
    this.callEach(this.handlers, (handler) => handler(message), 'bus message failed')
  }
}
