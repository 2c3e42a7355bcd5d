import { platformLogger } from './log'

const logger = platformLogger('platform/navigatorHistory')

/**
 * The browser history as the navigator sees it: one entry per open page, each marked with its depth in
 * the page stack (0 for the bottom page). The navigator keeps the entries in step with the stack; the
 * user's back and forward moves come back through `onPop`.
 */
export interface NavigatorHistory {
  /** The page address the app was opened at ("pages/chat/chat-box?chatIdx=3"), "" when none. */
  readonly initialUrl: string
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Moves back `count` entries; this move is not reported through `onPop`. */
  back(count: number): void
  /** The user moved through history to an entry of the given depth (system back or forward button). */
  onPop(handler: (depth: number) => void): void
}

/** A history kept in memory, for tests and hosts without a location bar. */
export interface MemoryHistory extends NavigatorHistory {
  readonly entries: readonly { url: string; depth: number }[]
  readonly index: number
  /** The address of the current entry. */
  current(): string
  /** What the system back button does: one entry back, reported to the navigator. */
  systemBack(): void
  systemForward(): void
}

export function createMemoryHistory(initialUrl = ''): MemoryHistory {
  const entries: { url: string; depth: number }[] = [{ url: initialUrl, depth: 0 }]
  let index = 0
  let handler: (depth: number) => void = () => {}
  const move = (to: number) => {
    if (to < 0 || to >= entries.length) return
    index = to
    handler(entries[index].depth)
  }
  return {
    initialUrl,
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    current: () => entries[index].url,
    push(url, depth) {
      entries.splice(index + 1, entries.length, { url, depth })
      index = entries.length - 1
    },
    replace(url, depth) {
      entries[index] = { url, depth }
    },
    back(count) {
      index = Math.max(0, index - Math.max(0, count))
    },
    onPop(h) {
      handler = h
    },
    systemBack: () => move(index - 1),
    systemForward: () => move(index + 1),
  }
}

const STATE_KEY = 'mirelDepth'
/** A `history.go` that lands nowhere (nothing to go back to) fires no popstate; stop waiting then. */
const GO_SETTLE_MS = 300

/** The browser's history: the hash mirrors the top page ("#/pages/chat/chat-box?chatIdx=3"). */
export function createWebHistory(win: Window = window): NavigatorHistory {
  const history = win.history
  let handler: (depth: number) => void = () => {}
  // history.go is asynchronous: entries written meanwhile would land on the wrong side of the move, so
  // they wait for its popstate.
  let pendingGo: ReturnType<typeof setTimeout> | undefined
  const queued: (() => void)[] = []
  let lastWrite: { url: string; depth: number } = { url: '', depth: 0 }

  const settle = () => {
    if (pendingGo !== undefined) clearTimeout(pendingGo)
    pendingGo = undefined
    while (queued.length > 0 && pendingGo === undefined) queued.shift()!()
  }
  const whenSettled = (op: () => void) => {
    if (pendingGo === undefined) op()
    else queued.push(op)
  }
  const write = (mode: 'push' | 'replace', url: string, depth: number) => {
    lastWrite = { url, depth }
    const state = { [STATE_KEY]: depth }
    if (mode === 'push') history.pushState(state, '', '#/' + url)
    else history.replaceState(state, '', '#/' + url)
  }

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (pendingGo !== undefined) {
      settle()
      return
    }
    const depth = (event.state as Record<string, unknown> | null)?.[STATE_KEY]
    if (typeof depth === 'number') handler(depth)
    else {
      // An address typed by hand: the stack stays as it is, so put its address back.
      logger.warn('history entry without page state; address restored')
      write('replace', lastWrite.url, lastWrite.depth)
    }
  })

  return {
    initialUrl: win.location.hash.replace(/^#\/?/, ''),
    push: (url, depth) => whenSettled(() => write('push', url, depth)),
    replace: (url, depth) => whenSettled(() => write('replace', url, depth)),
    back(count) {
      if (count <= 0) return
      whenSettled(() => {
        pendingGo = setTimeout(settle, GO_SETTLE_MS)
        history.go(-count)
      })
    },
    onPop(h) {
      handler = h
    },
  }
}
