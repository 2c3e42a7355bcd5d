import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { Redis } from 'ioredis'

import type { Bus } from './bus'
import { MemoryHub } from './memory'
import { RedisBus, RedisStore, type Warn } from './redis'
import type { SharedStore } from './store'

/** This node's link to the others of its deployment: their messages and the state they share. */
export interface Cluster {
  /** Unique per process and start. */
  nodeId: string
  bus: Bus
  store: SharedStore
  close(): Promise<void>
}

export interface ClusterOptions {
  /** A redis:// address: nodes share through it. Without it, state stays in `hub` (or this process). */
  redis?: string
  /** Starts every Redis key and the bus channel: deployments sharing one Redis keep apart. */
  redisPrefix?: string
  hub?: MemoryHub
  warn: Warn
}

export const newNodeId = () => `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`

export async function joinCluster(o: ClusterOptions): Promise<Cluster> {
  const nodeId = newNodeId()
  if (!o.redis) {
    const own = !o.hub
    const hub = o.hub ?? new MemoryHub()
    const bus = hub.join(nodeId)
    return {
      nodeId,
      bus,
      store: hub.store,
      close: async () => {
        await bus.close()
        if (own) hub.store.close()
      },
    }
  }
  const prefix = o.redisPrefix ?? 'mirel:'
  // Commands issued in one turn of the event loop (the limits and lookups of many requests) go out in one write.
  const redis = new Redis(o.redis, { lazyConnect: true, enableAutoPipelining: true })
  redis.on('error', (error: unknown) => o.warn(error, 'redis connection'))
  const bus = await Promise.all([redis.connect(), RedisBus.open(redis, o.redis, prefix, nodeId, o.warn)])
    .then(([, bus]) => bus)
    .catch((error: unknown) => {
      redis.disconnect()
      throw new Error(`无法连接 Redis（${addressOf(o.redis!)}）: ${(error as Error).message}`)
    })
  return {
    nodeId,
    bus,
    store: new RedisStore(redis, prefix),
    close: async () => {
      await bus.close()
      redis.disconnect()
    },
  }
}

/** The address without its credentials, fit for a message. */
function addressOf(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}`
  } catch {
    return 'redis://…'
  }
}
