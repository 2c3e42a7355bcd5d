import type { LocalNotification, PushFacility } from '../types'
import { platformLogger } from '../log'

const logger = platformLogger('platform/push')

type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/** What the service worker posts to the page when one of its notifications is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = 'MIREL_NOTIFICATION_CLICK'
/** Tags of our notifications start so, so that `clearAll` closes only ours. */
const NOTIFICATION_TAG_PREFIX = 'mirel-'
/** Each new notification replaces the app's previous one (and still alerts). */
const NOTIFICATION_TAG = `${NOTIFICATION_TAG_PREFIX}message`
// `renotify` is in the standard and in Chromium, not yet in TypeScript's DOM types.
const REPLACING: NotificationOptions = { tag: NOTIFICATION_TAG, ...{ renotify: true } }

interface NotificationClickMessage {
  type: typeof NOTIFICATION_CLICK_MESSAGE
  payload: unknown
}

function isClickMessage(data: unknown): data is NotificationClickMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === NOTIFICATION_CLICK_MESSAGE
  )
}

/**
 * No push service in the browser: local notifications through the Notification API, the Badging API.
 * Phone browsers refuse `new Notification()`; there the service worker shows the notification and posts
 * `{ type: NOTIFICATION_CLICK_MESSAGE, payload }` back when it is tapped.
 */
export function createWebPush(): PushFacility {
  const shown = new Set<Notification>()
  const clickHandlers: ((payload: unknown) => void)[] = []
  const tapped = (payload: unknown) => {
    for (const handler of clickHandlers) handler(payload)
  }

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if (isClickMessage(event.data)) tapped(event.data.payload)
  })

  function showInPage({ title, content, payload }: LocalNotification): void {
    const notification = new Notification(title, { ...REPLACING, body: content })
    for (const previous of shown) previous.close()
    shown.add(notification)
    notification.onclick = () => {
      window.focus()
      notification.close()
      tapped(payload)
    }
    notification.onclose = () => shown.delete(notification)
  }

  async function showThroughWorker({ title, content, payload }: LocalNotification): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration()
    if (!registration) throw new Error('no service worker to show the notification')
    await registration.showNotification(title, { ...REPLACING, body: content, data: { payload } })
  }

  function notify(notification: LocalNotification): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    try {
      showInPage(notification)
    } catch {
      showThroughWorker(notification).catch((error: unknown) => logger.warn('notification not shown', error))
    }
  }

  async function clearWorkerNotifications(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration()
    for (const notification of (await registration?.getNotifications()) ?? []) {
      if (notification.tag.startsWith(NOTIFICATION_TAG_PREFIX)) notification.close()
    }
  }

  function setIconBadge(badge: number): void {
    const nav = navigator as BadgingNavigator
    const pending = badge > 0 ? nav.setAppBadge?.(badge) : nav.clearAppBadge?.()
    pending?.catch((error: unknown) => logger.warn('badge not set', error))
  }

  return {
    getClientId: async () => 'none',
    notify,
    clearAll() {
      for (const notification of shown) notification.close()
      shown.clear()
      clearWorkerNotifications().catch((error: unknown) => logger.warn('notifications not cleared', error))
    },
    onClick: (handler) => void clickHandlers.push(handler),
    setIconBadge,
  }
}
