import { version } from '../../../package.json'

import type { AppFacility } from '../types'
import { platformLog } from '../log'

const LAUNCH_SCREEN_ID = 'launch-screen'
// Vant keys its dark palette on this class of the root element; our theme variables follow it.
const DARK_CLASS = 'van-theme-dark'
const DARK_QUERY = '(prefers-color-scheme: dark)'
const UPDATE_RELOAD_FALLBACK_MS = 3000

/** Asks the waiting service worker to take over, then reloads onto the new version. */
async function installUpdate(): Promise<boolean> {
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
  if (!registration) return false
  await registration
    .update()
    .catch((error: unknown) => platformLog('warn', 'platform/app', 'update check', error))
  const waiting = registration.waiting
  if (!waiting) return false
  const reload = () => location.reload()
  navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
  setTimeout(reload, UPDATE_RELOAD_FALLBACK_MS)
  waiting.postMessage('SKIP_WAITING')
  return true
}

export function createWebApp(): AppFacility {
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
  }
}
