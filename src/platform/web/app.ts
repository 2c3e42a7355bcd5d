import { version } from '../../../package.json'

import type { AppFacility } from '../types'
import { platformLogger } from '../log'

const logger = platformLogger('platform/app')

const LAUNCH_SCREEN_ID = 'launch-screen'
// Vant keys its dark palette on this class of the root element; our theme variables follow it.
const DARK_CLASS = 'van-theme-dark'
const DARK_QUERY = '(prefers-color-scheme: dark)'
const UPDATE_RELOAD_FALLBACK_MS = 3000
/** How long a reload may take to leave the page before it is asked again; doubled at each try. */
const RELOAD_RETRY_MS = 1000

/** How long the installer waits for a newer build that is still installing (fetching its files). */
const INSTALL_WAIT_MS = 30_000

/** Set for the page that reloads without having seen the new worker take over. */
const RELOADED_EARLY_KEY = 'mirel-update-reloaded-early'

/**
 * Reloads the page onto the build now in control. An in-app navigation made before the reload has left
 * the page (the router's first redirect at start) cancels it, so it is asked again until the page goes.
 */
function reloadPage(retryMs = RELOAD_RETRY_MS): void {
  location.reload()
  setTimeout(() => reloadPage(retryMs * 2), retryMs)
}

function reloadOnNewController(): void {
  let reloading = false
  const reloadOnce = () => {
    if (!reloading) reloadPage()
    reloading = true
  }
  const fallback = setTimeout(() => {
    // A worker told to take over may wait for this page to go before it does, and the reload's request
    // may then still reach the old one: the next page looks again.
    try {
      sessionStorage.setItem(RELOADED_EARLY_KEY, '1')
    } catch {
      // without session storage the build is taken over at a later start
    }
    reloadOnce()
  }, UPDATE_RELOAD_FALLBACK_MS)
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      clearTimeout(fallback)
      reloadOnce()
    },
    { once: true },
  )
}

/** Whether the page before this one reloaded before the new worker had taken over; asked once. */
function reloadedEarly(): boolean {
  try {
    const early = sessionStorage.getItem(RELOADED_EARLY_KEY) === '1'
    sessionStorage.removeItem(RELOADED_EARLY_KEY)
    return early
  } catch {
    return false
  }
}

/** Asks the waiting service worker to take over, then reloads onto its build. */
function activate(waiting: ServiceWorker): void {
  reloadOnNewController()
  waiting.postMessage('SKIP_WAITING')
}

function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker?.getRegistration().catch(() => undefined) ?? Promise.resolve(undefined)
}

/** Resolves once the worker has left the installing state (installed or failed), or after the wait. */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      worker.removeEventListener('statechange', check)
      resolve()
    }
    const check = () => worker.state !== 'installing' && done()
    const timer = setTimeout(done, INSTALL_WAIT_MS)
    worker.addEventListener('statechange', check)
    check()
  })
}

/** Looks for a newer build, lets one that is still installing finish, and activates it. */
async function installUpdate(): Promise<boolean> {
  const found = await registration()
  if (!found) return false
  await found.update().catch((error: unknown) => logger.warn('update check', error))
  if (found.installing) await installed(found.installing)
  if (!found.waiting) return false
  activate(found.waiting)
  return true
}

// A reload does not let a waiting worker take over while the page it reloads is still its client: a
// build deployed meanwhile waits until every window of the app is closed, unless it is told to go.
// `servedBy`: the worker that controlled this page when it started.
async function activateInstalledUpdate(servedBy: ServiceWorker | null): Promise<boolean> {
  const early = reloadedEarly()
  const found = await registration()
  if (!found) return false
  if (found.waiting) {
    activate(found.waiting)
    return true
  }
  // The new worker took over only as the last page went: this one may still be the old build's.
  if (early && found.active) {
    reloadPage()
    return true
  }
  // Told to go while the last page still held the old worker, the new one took over only after the old
  // one had served this page its build.
  if (!servedBy || !found.active || found.active === servedBy) return false
  if (navigator.serviceWorker.controller === found.active) reloadPage()
  else reloadOnNewController()
  return true
}

export function createWebApp(): AppFacility {
  const servedBy = navigator.serviceWorker?.controller ?? null
  const foreground: (() => void)[] = []
  const background: (() => void)[] = []
  document.addEventListener('visibilitychange', () => {
    for (const handler of document.visibilityState === 'visible' ? foreground : background) handler()
  })
  return {
    version,
    // Local notifications stand in for the push service where the browser has them.
    features: typeof Notification === 'undefined' ? [] : ['push'],
    platformName: 'web',
    onForeground: (handler) => void foreground.push(handler),
    onBackground: (handler) => void background.push(handler),
    isForeground: () => document.visibilityState === 'visible',
    onNextFrame: (callback) => void requestAnimationFrame(() => callback()),
    isOnline: () => navigator.onLine,
    onOnline: (handler) => window.addEventListener('online', () => handler()),
    prefersDarkColors: () => window.matchMedia?.(DARK_QUERY).matches ?? false,
    onPrefersDarkColorsChange(handler) {
      window.matchMedia?.(DARK_QUERY).addEventListener('change', (event) => handler(event.matches))
    },
    setDarkColors(dark) {
      document.documentElement.classList.toggle(DARK_CLASS, dark)
      // the browser's own bars follow the page
      const surface = getComputedStyle(document.documentElement).getPropertyValue('--im-color-surface')
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', surface.trim() || '#ffffff')
    },
    onOffline: (handler) => window.addEventListener('offline', () => handler()),
    closeLaunchScreen() {
      document.getElementById(LAUNCH_SCREEN_ID)?.remove()
    },
    quit() {
      window.close()
      // Pages not opened by script cannot close themselves: leave the app for a blank page instead.
      if (!window.closed) location.replace('about:blank')
    },
    installUpdate,
    activateInstalledUpdate: () => activateInstalledUpdate(servedBy),
  }
}
