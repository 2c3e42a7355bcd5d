/*
 * Holds notifications in a list and lets a test play the user who taps one. `notify` adds to the
 * list, `tap` removes the entry and passes its payload to the handlers registered through
 * `onClick`.
 */
import type { LocalNotification, PushFacility } from '../types'

export interface FakePush extends PushFacility {
  clientId: string
  /** Notifications on show (cleared by `clearAll`). */
  readonly notifications: LocalNotification[]
  readonly badge: number
  /** Taps the notification: calls the click handlers with its payload. */
  tap(notification: LocalNotification | number): void
}

export function createFakePush(): FakePush {
  const handlers: ((payload: unknown) => void)[] = []
  let badge = 0
  const fake: FakePush = {
    clientId: 'none',
    notifications: [],
    get badge() {
      return badge
    },
    tap(which) {
      // A number is a position in the current list, so it shifts as entries go.
      const notification = typeof which === 'number' ? fake.notifications[which] : which
      if (!notification) throw new Error('fake push: no such notification')
      const index = fake.notifications.indexOf(notification)
      // A notification object that is not in the list still reaches the handlers.
      if (index >= 0) fake.notifications.splice(index, 1)
      for (const handler of handlers) handler(notification.payload)
    },
    getClientId: async () => fake.clientId,
    notify: (notification) => void fake.notifications.push(notification),
    clearAll: () => void fake.notifications.splice(0),
    onClick: (handler) => void handlers.push(handler),
    setIconBadge: (count) => void (badge = count),
  }
  return fake
}
