/*
 * Plays the browser's side of web push and local notifications in memory, so a test can act as the
 * user and as the push service. Handlers given to `onClick` and `onSubscriptionChange` stay
 * registered for the life of the fake and run synchronously, in order of registration, when the
 * test calls `tap` or `changeSubscription`. `subscribe` and `unsubscribe` change the subscription
 * together with the key it was made for, and a test can also set both fields itself.
 */
import type { LocalNotification, PushFacility, WebPushSubscription } from '../types'

export interface FakePush extends PushFacility {
  clientId: string
  /** Notifications on show (cleared by `clearAll`). */
  readonly notifications: LocalNotification[]
  readonly badge: number
  /** Taps the notification: calls the click handlers with its payload. */
  tap(notification: LocalNotification | number): void
  /** The browser's push subscription; `subscribe` makes one (with `makeSubscription`) while `canSubscribe`. */
  subscription: WebPushSubscription | undefined
  makeSubscription: () => WebPushSubscription
  canSubscribe: boolean
  /** The server key the subscription was made for. */
  subscribedKey: string | undefined
  /** Tells the app its subscription changed. */
  changeSubscription(): void
}

/**
 * Counted across all fakes of the module, so two fakes never make the same endpoint by default.
 */
let made = 0

export function createFakePush(): FakePush {
  const handlers: ((payload: unknown) => void)[] = []
  const changeHandlers: (() => void)[] = []
  let badge = 0
  const fake: FakePush = {
    clientId: 'none',
    notifications: [],
    subscription: undefined,
    makeSubscription: () => {
      made += 1
      return {
        endpoint: `https://push.test/${made}`,
        expirationTime: null,
        keys: { p256dh: `key-${made}`, auth: `auth-${made}` },
      }
    },
    canSubscribe: true,
    subscribedKey: undefined,
    get badge() {
      return badge
    },
    tap(which) {
      // A number is an index into what is on show now: after `tap(0)` the next notification
      // becomes 0. A notification object that is not on show still reaches the handlers.
      const notification = typeof which === 'number' ? fake.notifications[which] : which
      if (!notification) throw new Error('fake push: no such notification')
      const index = fake.notifications.indexOf(notification)
      if (index >= 0) fake.notifications.splice(index, 1)
      for (const handler of handlers) handler(notification.payload)
    },
    getClientId: async () => fake.clientId,
    notify: (notification) => void fake.notifications.push(notification),
    // Empties the array in place, so a reference a test took earlier sees it cleared too.
    clearAll: () => void fake.notifications.splice(0),
    onClick: (handler) => void handlers.push(handler),
    setIconBadge: (count) => void (badge = count),
    async subscribe(serverKey) {
      if (!fake.canSubscribe) return undefined
      // Asking again with the same key returns the same subscription; another key replaces it.
      if (!fake.subscription || fake.subscribedKey !== serverKey) {
        fake.subscription = fake.makeSubscription()
        fake.subscribedKey = serverKey
      }
      return fake.subscription
    },
    async unsubscribe() {
      // Read before the fields are cleared, since the caller gets the endpoint that has just
      // ended, or undefined without one.
      const endpoint = fake.subscription?.endpoint
      fake.subscription = undefined
      fake.subscribedKey = undefined
      return endpoint
    },
    onSubscriptionChange: (handler) => void changeHandlers.push(handler),
    changeSubscription() {
      for (const handler of changeHandlers) handler()
    },
  }
  return fake
}
