import type { TabsFacility } from '../types'

import { platformLogger } from '../log'

const logger = platformLogger('platform/tabs')

const LOCK_NAME = 'mirel-app'
/** A reload's old document may hold the lock a moment longer: this long it counts as no other tab. */
const RELEASE_GRACE_MS = 2000

type Grant = 'held' | 'busy'

/** One tab holds a Web Lock for as long as it runs the app; a tab that steals it takes the app over. */
export function createWebTabs(): TabsFacility {
  function request(locks: LockManager, options: LockOptions, onLost: () => void): Promise<Grant> {
    return new Promise<Grant>((resolve) => {
      locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) return resolve('busy')
          resolve('held')
          // Held for the life of the page.
          return new Promise<void>(() => undefined)
        })
        .catch((error: unknown) => {
          const name = (error as { name?: string })?.name
          if (name === 'AbortError' && options.signal?.aborted) return resolve('busy')
          if (name === 'AbortError') return onLost()
          logger.warn('tab lock failed; running without it', error)
          resolve('held')
        })
    })
  }

  return {
    async claim(onLost, options = {}) {
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
      if (!locks) return true
      if (options.steal) return (await request(locks, { steal: true }, onLost)) === 'held'
      if ((await request(locks, { ifAvailable: true }, onLost)) === 'held') return true
      // Queue for the lock for a moment: a document that is going away releases it soon.
      const waiting = new AbortController()
      const timer = setTimeout(() => waiting.abort(), RELEASE_GRACE_MS)
      const grant = await request(locks, { signal: waiting.signal }, onLost)
      clearTimeout(timer)
      return grant === 'held'
    },
    restart: () => location.reload(),
  }
}
