import type { FastifyRateLimitStore } from '@fastify/rate-limit'

import type { SharedStore } from './store'

type Done = Parameters<FastifyRateLimitStore['incr']>[1]
type RouteParams = Parameters<FastifyRateLimitStore['child']>[0]
/** What the plugin really hands to `child`: its merged settings, with the route under `routeInfo`. */
interface RouteLimit {
  routeInfo?: { method?: string; url?: string }
}

/**
 * A store for @fastify/rate-limit that counts in the store all nodes share: one limit per route and
 * client address for the whole deployment.
 */
export function sharedRateLimitStore(store: SharedStore) {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string

    constructor(prefix: unknown = 'rate-limit:') {
      // The plugin passes its options to the first store; a route's store gets its own prefix.
      this.prefix = typeof prefix === 'string' ? prefix : 'rate-limit:'
    }

    incr(key: string, done: Done, timeWindow: number): void {
      store.count(this.prefix + key, timeWindow).then(
        ({ count, ttlMs }) => done(null, { current: count, ttl: ttlMs }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
    }

    child(params: RouteParams): SharedRateLimitStore {
      const route = (params as unknown as RouteLimit).routeInfo
      return new SharedRateLimitStore(`${this.prefix}${route?.method ?? ''}${route?.url ?? ''}:`)
    }
  }
}
