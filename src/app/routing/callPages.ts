import { eventBus } from '@/common/events'
import { moduleLogger } from '@/common/log'
import { GROUP_CALL_PAGE, PRIVATE_CALL_PAGE, routeOf } from '@/common/pageAddress'
import { getCurrentPages, openPage } from '@/platform/navigator'

const logger = moduleLogger('src/app/routing/callPages.ts')

export const PRIVATE_CALL_ROUTE = routeOf(PRIVATE_CALL_PAGE)
export const GROUP_CALL_ROUTE = routeOf(GROUP_CALL_PAGE)

/** The event that carries one kind of call signal to its host page. */
export type CallSignalEvent = 'WS_RTC_PRIVATE' | 'WS_RTC_GROUP'

const CALL_ROUTES: Record<CallSignalEvent, string> = {
  WS_RTC_PRIVATE: PRIVATE_CALL_ROUTE,
  WS_RTC_GROUP: GROUP_CALL_ROUTE,
}

/**
 * Signals for a call page that is being opened, in their order. They wait here until the page's host
 * listens, however long the page takes to build.
 */
const held = new Map<CallSignalEvent, { signals: unknown[]; navigating: boolean }>()

export function topRoute(): string | undefined {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  return top?.route?.replace(/^\//, '')
}

/**
 * Whether a call page for this event is opening and its host does not listen yet. A page that was left
 * before its host listened holds nothing any more.
 */
export function isCallPageOpening(event: CallSignalEvent): boolean {
  const entry = held.get(event)
  if (!entry) return false
  const inStack = getCurrentPages().some((page) => page.route?.replace(/^\//, '') === CALL_ROUTES[event])
  if (entry.navigating || inStack) return true
  held.delete(event)
  return false
}

/**
 * Opens the call page for a set-up signal; the signal and those after it are held for the page's host. A
 * page that cannot be opened (not built, or refused) is logged and the held signals go out as they are.
 */
export function openCallPageFor(event: CallSignalEvent, url: string, setup: unknown): void {
  const entry = { signals: [setup], navigating: true }
  held.set(event, entry)
  void openPage(url, {
    onFail: (error) => {
      logger.warn('打开页面失败:', url, error)
      releaseHeld(event)
    },
  }).then(() => {
    entry.navigating = false
  })
}

/** Hands a signal to the open call page, or holds it while that page is still opening. */
export function relayCallSignal(event: CallSignalEvent, signal: unknown): void {
  if (isCallPageOpening(event)) held.get(event)?.signals.push(signal)
  else eventBus.emit(event, signal)
}

/** A call host page listens: it gets the held signals at once, then every later one. */
export function listenCallSignals(event: CallSignalEvent, listener: (signal: unknown) => void): () => void {
  eventBus.on(event, listener)
  releaseHeld(event)
  return () => eventBus.off(event, listener)
}

function releaseHeld(event: CallSignalEvent): void {
  const waiting = held.get(event)?.signals ?? []
  held.delete(event)
  for (const signal of waiting) eventBus.emit(event, signal)
}
