import type { LocalNotification, PushFacility } from '../types'
import { platformLog } from '../log'

type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/** No push service in the browser: local notifications through the Notification API, the Badging API. */
export function createWebPush(): PushFacility {
  const shown = new Set<Notification>()
  const clickHandlers: ((payload: unknown) => void)[] = []

  function notify({ title, content, payload }: LocalNotification): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    const notification = new Notification(title, { body: content })
    shown.add(notification)
    notification.onclick = () => {
      window.focus()
      notification.close()
      for (const handler of clickHandlers) handler(payload)
    }
    notification.onclose = () => shown.delete(notification)
  }

  function setIconBadge(count: number): void {
    const nav = navigator as BadgingNavigator
    const pending = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
    pending?.catch((error: unknown) => platformLog('warn', 'platform/push', 'badge not set', error))
  }

  return {
    getClientId: async () => 'none',
    notify,
    clearAll() {
      for (const notification of shown) notification.close()
      shown.clear()
    },
    onClick: (handler) => void clickHandlers.push(handler),
    setIconBadge,
  }
}
