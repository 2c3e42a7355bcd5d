import { platformLogger } from './log'

const logger = platformLogger('platform/serviceWorker')

/** Registers the app's service worker (production builds); the update check activates new versions. */
export function registerServiceWorker(scriptUrl: string): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker
    .register(scriptUrl)
    .catch((error: unknown) => logger.warn('registration failed', error))
}
