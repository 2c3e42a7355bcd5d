/*
 * Keeps expiring shared state in a Map and passes bus messages between nodes that live in one
 * process. Reads of an entry go through `live`, which drops it once expired, while a timer sweeps
 * keys nobody asks for again. The hub holds the store and the joined buses; a bus hands its
 * messages to the hub, which queues them for the others. No read and write of one key has an await
 * in between, so such a step can't be interleaved.
 */
import type { Bus, BusMessage } from './bus'
import type { Count, SharedStore } from './store'

/**
 * The runtime type of `value` decides which methods can read it: `text` gives undefined for a
 * list, `members` an empty array for a string.
 */
interface Entry {
  value: string | string[] | number | Set<string>
  /**
   * A time on the `now` clock, not a duration; the entry counts as gone from that very
   * millisecond.
   */
  expires: number
}

/** Expired entries are swept this often, so memory stays bounded by what is live. */
const SWEEP_MS = 10_000

/** A shared store in this process's memory: the default of a single node. */
export class MemoryStore implements SharedStore {
  private readonly entries = new Map<string, Entry>()
  private readonly sweeper = setInterval(() => this.sweep(), SWEEP_MS)

  constructor(private readonly now: () => number = Date.now) {
    // The timer alone must not keep the process running.
    this.sweeper.unref()
  }

  reachable(): boolean {
    return true
  }

  async count(key: string, windowMs: number): Promise<Count> {
    const entry = this.live(key)
    const count = (typeof entry?.value === 'number' ? entry.value : 0) + 1
    // The first count fixes the end of the window and later ones keep it. With a window of 60000,
    // a count at 1000 expires at 61000; a second at 21000 returns count 2 and ttlMs 40000.
    const expires = entry?.expires ?? this.now() + windowMs
    this.entries.set(key, { value: count, expires })
    return { count, ttlMs: expires - this.now() }
  }

  async countEach(keys: string[], windowMs: number): Promise<number[]> {
    const counts: number[] = []
    for (const key of keys) counts.push((await this.count(key, windowMs)).count)
    return counts
  }

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    this.entries.set(key, { value, expires: this.now() + ttlMs })
  }

  async putNew(key: string, value: string, ttlMs: number): Promise<boolean> {
    if (this.live(key)) return false
    this.entries.set(key, { value, expires: this.now() + ttlMs })
    return true
  }

  async get(key: string): Promise<string | undefined> {
    return this.text(key)
  }

  async getMany(keys: string[]): Promise<(string | undefined)[]> {
    return keys.map((k) => this.text(k))
  }

  async take(key: string): Promise<string | undefined> {
    const value = this.text(key)
    this.entries.delete(key)
    return value
  }

  async remove(key: string): Promise<boolean> {
    const had = !!this.live(key)
    this.entries.delete(key)
    return had
  }

  async removeIf(key: string, value: string): Promise<void> {
    if (this.text(key) === value) this.entries.delete(key)
  }

  async pushRecent(key: string, value: string, max: number, ttlMs: number): Promise<void> {
    const entry = this.live(key)
    const list = Array.isArray(entry?.value) ? entry.value : []
    // Newest first, and the push renews the whole list's expiry: with max 3, pushing d onto [c, b,
    // a] leaves [d, c, b].
    this.entries.set(key, { value: [value, ...list].slice(0, max), expires: this.now() + ttlMs })
  }

  async recent(key: string): Promise<string[]> {
    const value = this.live(key)?.value
    return Array.isArray(value) ? [...value] : []
  }

  async addMember(key: string, member: string, ttlMs: number): Promise<void> {
    const value = this.live(key)?.value
    const set = value instanceof Set ? value : new Set<string>()
    set.add(member)
    // The expiry belongs to the whole set, so adding one member extends the life of the others
    // too.
    this.entries.set(key, { value: set, expires: this.now() + ttlMs })
  }

  async removeMember(key: string, member: string): Promise<void> {
    const value = this.live(key)?.value
    if (value instanceof Set) value.delete(member)
  }

  async members(key: string): Promise<string[]> {
    const value = this.live(key)?.value
    return value instanceof Set ? [...value] : []
  }

  close(): void {
    clearInterval(this.sweeper)
    this.entries.clear()
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry && entry.expires <= this.now()) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }

  private text(key: string): string | undefined {
    const value = this.live(key)?.value
    return typeof value === 'string' ? value : undefined
  }

  private sweep(): void {
    const now = this.now()
    for (const [key, entry] of this.entries) if (entry.expires <= now) this.entries.delete(key)
  }
}

/**
 * Nodes in one process that share one store and hear each other's messages: a single node by default,
 * several in tests that run a deployment without Redis.
 */
export class MemoryHub {
  readonly store = new MemoryStore()
  /**
   * Keyed by the bus object, so the sender is recognised by identity and not by its node id.
   */
  private readonly buses = new Map<MemoryBus, string>()

  join(nodeId: string): Bus {
    const bus = new MemoryBus(this)
    this.buses.set(bus, nodeId)
    return bus
  }

  /**
   * Delivers to the other nodes (or only to node `to`) after the current task step, as a network would,
   * in order.
   */
  deliver(from: MemoryBus, message: BusMessage, to?: string): void {
    for (const [bus, nodeId] of this.buses)
      if (bus !== from && (to === undefined || to === nodeId))
        queueMicrotask(() => this.buses.has(bus) && bus.receive(message))
  }

  get size(): number {
    return this.buses.size
  }

  leave(bus: MemoryBus): void {
    this.buses.delete(bus)
  }
}

class MemoryBus implements Bus {
  private readonly handlers: ((message: BusMessage) => void)[] = []

  constructor(private readonly hub: MemoryHub) {}

  publish(message: BusMessage): void {
    this.hub.deliver(this, message)
  }

  publishTo(nodeId: string, message: BusMessage): void {
    this.hub.deliver(this, message, nodeId)
  }

  hasPeers(): boolean {
    // The size counts this bus as well while it is joined, hence more than one.
    return this.hub.size > 1
  }

  onMessage(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler)
  }

  // Within one process the link never breaks.
  onRejoined(): void {}

  receive(message: BusMessage): void {
    for (const handler of this.handlers) handler(message)
  }

  async close(): Promise<void> {
    this.hub.leave(this)
  }
}
